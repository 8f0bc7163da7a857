// Side calls: while a portal page is on a call, it calls the other open pages of the site at
// their receiver peers, sound only, so the people on those pages hear one another. Each side call
// has a peer of its own, under a fresh name.
import type { MediaConnection } from "peerjs";
import { guid } from "../client/identifiers";
import { getCollection, storeInstance, storeTypes } from "../client/store";
import { createDisposer, type Disposer } from "../dom/disposer";
import { getLocalStream } from "./call-streams";
import { bindPeerEvent } from "./peer-events";
import { createPeer } from "./peers";
import { forgetCall, hasOpenCall, isLinkedPage } from "./session-context";
import { dueSideCalls } from "./side-call-rule";

/** What placing side calls needs of the call session. */
export interface SideCallSession {
  isOpen(): boolean;
  /** Attaches a placed call to the session, as every placed call is (`step3`). */
  attach(call: MediaConnection | undefined): void;
}

// Each side call's peer with its listener, taken down together.
const sideCalls = new Set<Disposer>();

/** Places the side calls that are due; run at every redraw. */
export function placeDueSideCalls(session: SideCallSession): void {
  if (isLinkedPage() || !session.isOpen() || !storeTypes().includes("Instance")) return;
  const stream = getLocalStream();
  if (!stream) return;
  const due = dueSideCalls({
    own: storeInstance(),
    instances: getCollection("Instance"),
    hasOpenCall,
    tabletDeviceIds: tabletDeviceIds(),
    now: Date.now(),
  });
  for (const record of due) placeSideCall(record.receiverSessionUUID, stream, session);
}

function tabletDeviceIds(): Set<string> {
  const devices = getCollection("Device");
  const ids = new Set<string>();
  for (const key of devices.keySet) {
    const uuid = devices.map[key]?.uuid;
    if (typeof uuid === "string") ids.add(uuid);
  }
  return ids;
}

function placeSideCall(name: string, stream: MediaStream, session: SideCallSession): void {
  console.log(`making side call to: ${name}`);
  const sidePeer = createPeer(guid());
  // The peer goes first, then its listener, so that whatever it says as it goes is still heard.
  const sideCall = createDisposer();
  sideCalls.add(sideCall);
  sideCall.add(
    bindPeerEvent(sidePeer, "error", () => {
      console.log("deleting call to enable recall...");
      forgetCall(name);
      // A failed side call's peer is of no further use; the next redraw makes a new one.
      sideCalls.delete(sideCall);
      sideCall.dispose();
    }),
  );
  sideCall.add(() => sidePeer.destroy());
  // The call waits in the peer until its registration at the broker is through.
  session.attach(sidePeer.call(name, stream));
}

/** At a session's end its side calls are closed, so their peers leave the broker. */
export function endSideCallPeers(): void {
  for (const sideCall of sideCalls) sideCall.dispose();
  sideCalls.clear();
}
