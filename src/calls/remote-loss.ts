// Watches a call for the loss of its other side: its media connection closing, or its peer
// connection "failed", or "disconnected" past the grace period. Either side's session ends on
// it, so a tablet never goes on streaming to a portal that has left.
import type { MediaConnection } from "peerjs";
import { createDisposer, type Removal } from "../dom/disposer";
import { disconnectedGraceMs, judgeConnectionState } from "./connection-loss";
import { bindCallEvent } from "./peer-events";

/** Calls `onLost` once when the call's other side is lost; hands back the watch's removal. */
export function watchRemoteLoss(call: MediaConnection, onLost: () => void): Removal {
  const watch = createDisposer();
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  const clearGrace = () => {
    if (graceTimer !== undefined) clearTimeout(graceTimer);
    graceTimer = undefined;
  };
  watch.add(clearGrace);
  const lost = () => {
    if (watch.disposed) return;
    watch.dispose();
    onLost();
  };
  watch.add(bindCallEvent(call, "close", lost));
  const connection: RTCPeerConnection | undefined = call.peerConnection;
  if (connection) {
    const judge = () => {
      const verdict = judgeConnectionState(connection.connectionState);
      if (verdict === "lost") lost();
      else if (verdict === "live") clearGrace();
      else if (graceTimer === undefined) graceTimer = setTimeout(lost, disconnectedGraceMs);
    };
    connection.addEventListener("connectionstatechange", judge);
    watch.add(() => connection.removeEventListener("connectionstatechange", judge));
  }
  return () => watch.dispose();
}
