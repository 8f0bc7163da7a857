// Side calls: while a portal page is on a call, it calls the other open pages of the site at
// their receiver peers, sound only, so the people on those pages hear one another. Each side call
// has a peer of its own, under a fresh name.
import type { Peer } from "peerjs";
import { guid } from "../client/identifiers";
import { data, getCollection } from "../client/store";
import { isSessionOpen, step3 } from "./call-session";
import { getLocalStream } from "./call-streams";
import { createPeer } from "./peers";
import { calls, isLinkedPage } from "./session-context";
import { dueSideCalls } from "./side-call-rule";

const sideCallPeers = new Set<Peer>();

/** Places the side calls that are due; run at every redraw. */
export function updateSideCalls(): void {
  if (isLinkedPage() || !isSessionOpen() || !data.types.includes("Instance")) return;
  const stream = getLocalStream();
  if (!stream) return;
  const due = dueSideCalls({
    own: data.instance,
    instances: getCollection("Instance"),
    hasOpenCall: (name) => calls.has(name),
    tabletDeviceIds: tabletDeviceIds(),
    now: Date.now(),
  });
  for (const record of due) placeSideCall(record.receiverSessionUUID, stream);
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

function placeSideCall(name: string, stream: MediaStream): void {
  console.log(`making side call to: ${name}`);
  const sidePeer = createPeer(guid());
  sideCallPeers.add(sidePeer);
  sidePeer.on("error", () => {
    console.log("deleting call to enable recall...");
    calls.delete(name);
    // A failed side call's peer is of no further use; the next redraw makes a new one.
    sideCallPeers.delete(sidePeer);
    sidePeer.destroy();
  });
  // The call waits in the peer until its registration at the broker is through.
  step3(sidePeer.call(name, stream));
}

/** At a session's end its side calls are closed, so their peers leave the broker. */
export function endSideCallPeers(): void {
  for (const sidePeer of sideCallPeers) sidePeer.destroy();
  sideCallPeers.clear();
}
