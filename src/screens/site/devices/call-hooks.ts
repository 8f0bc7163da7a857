// What the device status reads of the call session and hands over to it. The session itself
// comes with the calls: until it sets its operations, pressing the call button does nothing and
// the page is never on a call.

export interface CallActions {
  /** Calls a tablet of the site that is online. */
  callAnyDevice: () => void;
  /** Hangs up the running call. */
  endCall: () => void;
}

let actions: CallActions = { callAnyDevice: () => {}, endCall: () => {} };
let selectedDeviceId: string | null = null;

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

/** The `Device` record of the tablet called last; null until one has been called. */
export function getSelectedDeviceId(): string | null {
  return selectedDeviceId;
}

export function setSelectedDeviceId(id: string | number | null): void {
  selectedDeviceId = id === null ? null : String(id);
}
