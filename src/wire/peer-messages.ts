// The data messages two peers of a call exchange, as bare texts. Anything else on the data
// connection is ignored, so the vocabulary is closed.

export const peerMessages = ["capture-photo", "receive-photo", "end-call"] as const;

export type PeerMessage = (typeof peerMessages)[number];

/** The message a received value is, matched by exact text; null for anything else. */
export function readPeerMessage(value: unknown): PeerMessage | null {
  return typeof value === "string" && (peerMessages as readonly string[]).includes(value)
    ? (value as PeerMessage)
    : null;
}
