// The calls of a site page: the two page peers start with the page, before its document is
// ready; the window and the site come when it is. Here the session is handed to the parts that
// end it or attach calls to it.
import type { PageIdentifiers } from "../client/identifiers";
import { answerIncomingCall, endCall, isSessionOpen, onPageCallError, step3 } from "./call-session";
import type { CallControls } from "./call-view";
import { acceptDataConnection, requestPhoto } from "./data-connection";
import { step1 } from "./local-media";
import { toggleMute } from "./mute";
import { initPeer, type PeerFactory } from "./peers";
import { getCallView, setLinkedPage, whenCallViewReady } from "./session-context";
import { placeDueSideCalls, type SideCallSession } from "./side-calls";
import { toggleThermalView } from "./thermal-view";

export { callAnyDevice, endCall } from "./call-session";
export { updateMuteButton } from "./mute";
export { attachCallWindow } from "./session-context";
export { getSelectedDevice } from "./thermal-view";

/** Registers the page's peers; a tablet page answers calls, a portal page also places them. */
export function startCalls(
  identifiers: PageIdentifiers,
  linked: boolean,
  makePeer?: PeerFactory,
): Promise<void> {
  setLinkedPage(linked);
  return initPeer(
    identifiers,
    {
      // A call that comes in while the page is still loading is answered once its window exists.
      onCall: (call) => void whenCallViewReady().then(() => answerIncomingCall(call)),
      onError: onPageCallError,
      onConnection: (connection) => acceptDataConnection(connection, endCall),
      endCalls: endCall,
    },
    makePeer,
  );
}

const sideCallSession: SideCallSession = { isOpen: isSessionOpen, attach: step3 };

/** Places the side calls that are due; run at every redraw. */
export function updateSideCalls(): void {
  placeDueSideCalls(sideCallSession);
}

export const callControls: CallControls = {
  toggleThermalView,
  toggleMute,
  requestPhoto,
  endCall,
  retryMedia() {
    getCallView()?.showMediaFailure(false);
    void step1();
  },
};
