// Where the bytes of a request go: the store keeps an upload as pieces of at most `maxPieceBytes`
// (so that a request cut off mid-way loses at most one), each at least as large as the store
// takes, but for the last. Bytes that do not yet make such a piece are kept apart as the upload's
// tail, and go into the next piece with the bytes that follow them.

/** The sizes of pieces a store takes. */
export interface PieceSizes {
  minPieceBytes: number;
  maxPieceBytes: number;
}

/** What is kept of an upload: `received` bytes, the last `tailBytes` of them in its tail. */
export interface KeptBytes {
  size: number;
  received: number;
  tailBytes: number;
}

/**
 * The next store write of a body that takes the upload to `bodyEnd`: a piece, or a new tail.
 * Either holds `bytes` bytes, the kept tail's first and then the body's.
 */
export interface NextWrite {
  kind: "piece" | "tail";
  bytes: number;
  /** Of those, the body's. */
  fromBody: number;
}

export function nextWrite(kept: KeptBytes, bodyEnd: number, sizes: PieceSizes): NextWrite {
  const start = kept.received - kept.tailBytes;
  const pieceEnd = Math.min(start + sizes.maxPieceBytes, kept.size);
  const reach = Math.min(pieceEnd, bodyEnd);
  const bytes = reach - start;
  const whole = reach === pieceEnd || bytes >= sizes.minPieceBytes;
  return { kind: whole ? "piece" : "tail", bytes, fromBody: reach - kept.received };
}
