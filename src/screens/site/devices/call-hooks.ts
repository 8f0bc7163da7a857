// What the device status reads of the call session and hands over to it: the site page sets the
// session's operations here at its ready step. Until then, pressing the call button does nothing.

export interface CallActions {
  /** Calls a tablet of the site that is online. */
  callAnyDevice: () => void;
  /** Hangs up the running call. */
  endCall: () => void;
  /** The `Device` record of the tablet called last; null until one has been called. */
  selectedDeviceId: () => string | null;
}

let actions: CallActions = {
  callAnyDevice: () => {},
  endCall: () => {},
  selectedDeviceId: () => null,
};

export function setCallActions(next: CallActions): void {
  actions = next;
}

export function callActions(): CallActions {
  return actions;
}

/** The page flag of a running call. */
export function isOnCall(): boolean {
  return document.body.classList.contains("on-call");
}
