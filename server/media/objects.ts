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

/** Where a piece of a write in pieces goes. */
export interface PiecePlace {
  number: number;
  offset: number;
  bytes: number;
}

/**
 * Where media bytes live: a folder, or a bucket of an S3-compatible store. Keys are paths
 * relative to the store, such as `scenes/<file>`.
 */
export interface MediaObjects {
  /** What the store is, for log lines; never a secret. */
  readonly description: string;
  /** Refuses the start when the store cannot be used. */
  check(): Promise<void>;
  /**
   * Streams the body into a new object under the key. Should the body fail, or the store refuse
   * it, nothing is left under the key.
   */
  write(key: string, body: Readable, contentType: string): Promise<void>;
  /** The object's size in bytes, or undefined when there is none under the key. */
  size(key: string): Promise<number | undefined>;
  /** The object's bytes, or a span of them. */
  read(key: string, span?: ByteSpan): Promise<Readable>;
  /** Removes the object; removing what is not there is no fault. */
  remove(key: string): Promise<void>;
  /** The objects whose keys start with the prefix. */
  list(prefix: string): AsyncIterable<StoredObject>;
  /**
   * Gives up writes under the prefix that were started before the time and never finished (a
   * process killed mid-way), where the store keeps such writes apart from its objects.
   */
  abandonWritesBefore(prefix: string, before: number): Promise<void>;
  /**
   * Begins a write that arrives in pieces, over requests that may reach different processes;
   * returns the token that names it to the calls below. Nothing is under the key until it
   * finishes.
   */
  beginPieces(key: string): Promise<string>;
  /**
   * Stores one piece of `bytes` bytes, read from the body as it arrives: the `number`th (from 1),
   * starting at byte `offset`. Pieces are at least 5 MiB, but for the last. Returns the tag that
   * `finishPieces` needs of it. A body that fails, or the signal, ends it with the piece
   * unstored.
   */
  writePiece(
    key: string,
    token: string,
    piece: PiecePlace,
    body: Readable,
    signal: AbortSignal,
  ): Promise<string>;
  /** Joins the pieces, in order, into the object under the key. */
  finishPieces(key: string, token: string, tags: readonly string[]): Promise<void>;
  /** Gives up the pieces of a write that will not finish. */
  abandonPieces(key: string, token: string): Promise<void>;
  close(): void;
}
