// When a call's peer connection counts as lost: the other side has gone (its page closed, its
// network dropped) without saying "end-call". A short "disconnected" often heals itself, so it is
// given a grace period before the session ends.

/** How long a peer connection may stay "disconnected" before its call counts as lost. */
export const disconnectedGraceMs = 10_000;

export type ConnectionVerdict = "lost" | "lost-unless-it-recovers" | "live";

export function judgeConnectionState(state: RTCPeerConnectionState): ConnectionVerdict {
  switch (state) {
    case "failed":
    case "closed":
      return "lost";
    case "disconnected":
      return "lost-unless-it-recovers";
    default:
      return "live";
  }
}
