import type { Readable } from "node:stream";

/** An object of the store, as a listing gives it. */
export interface StoredObject {
  key: string;
  lastModified: number;
}

/** The inclusive byte positions of a part of an object. */
export interface ByteSpan {
  start: number;
  end: number;
}

export interface WriteOptions {
  /** The body's size, when it is known before it has arrived. */
  bytes?: number;
  signal?: AbortSignal;
}

/** A piece of a write in pieces: its number, which no other piece of the write has, and size. */
export interface PiecePlace {
  number: number;
  bytes: number;
}

/** A piece stored, with the tag the store gave it. */
export interface StoredPiece extends PiecePlace {
  tag: string;
}

/**
 * Where a store that keeps the pieces of a write as objects of their own keeps them: under this
 * start of their keys, so that a clean-up can tell those of writes still going on.
 */
export function pieceKeyPrefix(token: string): string {
  return `incoming/${token}.`;
}

/**
 * Where media bytes live: a folder, or a bucket of an S3-compatible store. Keys are paths
 * relative to the store, such as `scenes/<file>`. A call given a signal gives up when it aborts,
 * where the store can.
 */
export interface MediaObjects {
  /** What the store is, for log lines; never a secret. */
  readonly description: string;
  /** Refuses the start when the store cannot be used. */
  check(signal?: AbortSignal): Promise<void>;
  /**
   * Streams the body into a new object under the key; with its size in `bytes`, in one request.
   * Should the body fail, the signal end it, or the store refuse it, nothing is left under the
   * key.
   */
  write(key: string, body: Readable, contentType: string, options?: WriteOptions): Promise<void>;
  /** The object's size in bytes, or undefined when there is none under the key. */
  size(key: string, signal?: AbortSignal): Promise<number | undefined>;
  /** The object's bytes, or a span of them. */
  read(key: string, span?: ByteSpan, signal?: AbortSignal): Promise<Readable>;
  /** Removes the object; removing what is not there is no fault. */
  remove(key: string, signal?: AbortSignal): Promise<void>;
  /** The objects whose keys start with the prefix. */
  list(prefix: string): AsyncIterable<StoredObject>;
  /**
   * Gives up writes under the prefix that were started before the time and never finished (a
   * process killed mid-way), where the store keeps such writes apart from its objects; the writes
   * in pieces named by `live` (their tokens) are still going on and stay.
   */
  abandonWritesBefore(prefix: string, before: number, live: ReadonlySet<string>): Promise<void>;
  /** The smallest piece of a write in pieces, but for its last one. */
  readonly minPieceBytes: number;
  /**
   * Begins a write that arrives in pieces, over requests that may reach different processes;
   * returns the token that names it to the calls below. Nothing is under the key until it
   * finishes.
   */
  beginPieces(key: string, signal?: AbortSignal): Promise<string>;
  /**
   * Stores one piece of `bytes` bytes, read from the body as it arrives, apart from every other
   * piece: two requests that store pieces of different numbers never touch each other's bytes.
   * Returns the tag that `finishPieces` needs of it. A body that fails, or the signal, ends it
   * with the piece unstored.
   */
  writePiece(
    key: string,
    token: string,
    piece: PiecePlace,
    body: Readable,
    signal?: AbortSignal,
  ): Promise<string>;
  /**
   * Joins the pieces given, in their order (which is the order of their numbers), into the
   * object under the key; the pieces of the write that are not given are dropped. Joining again a write already joined is no fault, and
   * leaves the object as it is.
   */
  finishPieces(
    key: string,
    token: string,
    pieces: readonly StoredPiece[],
    signal?: AbortSignal,
  ): Promise<void>;
  /** Gives up the pieces of a write that will not finish. */
  abandonPieces(key: string, token: string, signal?: AbortSignal): Promise<void>;
  close(): void;
}
