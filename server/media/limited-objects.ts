import { pipeline, type Readable } from "node:stream";
import { S3ServiceException } from "@aws-sdk/client-s3";
import { connectionFailureCodes } from "../connection-failures";
import { AppError } from "../errors";
import type {
  ByteSpan,
  MediaObjects,
  PiecePlace,
  StoredObject,
  StoredPiece,
  WriteOptions,
} from "./objects";
import { IntoStore, OutOfStore } from "./stall-guards";

/** Failures of a store that is down, overloaded or out of reach for now. */
const passingCodes = new Set([
  ...connectionFailureCodes,
  "ENOTCONN",
  // A file store's disk or mount that is busy, full or gone for now.
  "ESTALE",
  "EAGAIN",
  "EBUSY",
  "EMFILE",
  "ENFILE",
  "ENOSPC",
]);
const passingNames = new Set([
  "TimeoutError",
  "RequestTimeout",
  "SlowDown",
  "ServiceUnavailable",
  "InternalError",
]);

function isPassing(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof S3ServiceException) {
    return passingNames.has(error.name) || (error.$metadata.httpStatusCode ?? 0) >= 500;
  }
  const { code, errors } = error as { code?: string; errors?: unknown[] };
  if ((code && passingCodes.has(code)) || passingNames.has(error.name)) return true;
  // A connection tried on several addresses fails with all of their failures.
  return Array.isArray(errors) && errors.some(isPassing);
}

function unavailable(cause?: unknown): AppError {
  return new AppError("MEDIA_STORE_UNAVAILABLE", undefined, { cause });
}

/** A failure as the server answers it: 503 when it will pass, else as it was. */
function asAnswered(error: unknown): unknown {
  if (error instanceof AppError) return error;
  return isPassing(error) ? unavailable(error) : error;
}

/**
 * The media store behind time limits: each call must be answered within `limitMs`, and a
 * stream to or from the store must not stand still for longer while the other side waits. A
 * store that goes past a limit, or fails in a way that passes (a refused connection, a 5xx), is
 * answered as 503, so that no request waits for a frozen store and clients try again.
 */
export class LimitedObjects implements MediaObjects {
  readonly description: string;
  readonly minPieceBytes: number;

  constructor(
    private readonly store: MediaObjects,
    private readonly limitMs: number,
  ) {
    this.description = store.description;
    this.minPieceBytes = store.minPieceBytes;
  }

  check(): Promise<void> {
    return this.within((signal) => this.store.check(signal));
  }

  write(key: string, body: Readable, contentType: string, options: WriteOptions = {}) {
    return this.sending(body, options.signal, (guarded, signal) =>
      this.store.write(key, guarded, contentType, { ...options, signal }),
    );
  }

  size(key: string): Promise<number | undefined> {
    return this.within((signal) => this.store.size(key, signal));
  }

  async read(key: string, span?: ByteSpan): Promise<Readable> {
    const source = await this.within((signal) => this.store.read(key, span, signal));
    const guarded = new OutOfStore(this.limitMs, unavailable);
    pipeline(source, guarded, () => {});
    return guarded;
  }

  remove(key: string): Promise<void> {
    return this.within((signal) => this.store.remove(key, signal));
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    const objects = this.store.list(prefix)[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await this.within(() => objects.next());
        if (next.done) return;
        yield next.value;
      }
    } finally {
      void objects.return?.();
    }
  }

  abandonWritesBefore(prefix: string, before: number, live: ReadonlySet<string>) {
    return this.within(() => this.store.abandonWritesBefore(prefix, before, live));
  }

  beginPieces(key: string): Promise<string> {
    return this.within((signal) => this.store.beginPieces(key, signal));
  }

  writePiece(
    key: string,
    token: string,
    piece: PiecePlace,
    body: Readable,
    signal?: AbortSignal,
  ): Promise<string> {
    return this.sending(body, signal, (guarded, limited) =>
      this.store.writePiece(key, token, piece, guarded, limited),
    );
  }

  /** A join copies or assembles its pieces: each has the time limit of a call. */
  finishPieces(key: string, token: string, pieces: readonly StoredPiece[]): Promise<void> {
    const limit = this.limitMs * Math.max(1, pieces.length);
    return this.within((signal) => this.store.finishPieces(key, token, pieces, signal), limit);
  }

  abandonPieces(key: string, token: string): Promise<void> {
    return this.within((signal) => this.store.abandonPieces(key, token, signal));
  }

  close(): void {
    this.store.close();
  }

  /** The call's answer, or 503 once the limit has passed. */
  private async within<T>(
    call: (signal: AbortSignal) => Promise<T>,
    limitMs = this.limitMs,
  ): Promise<T> {
    const stop = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        stop.abort();
        reject(unavailable());
      }, limitMs);
    });
    try {
      return await Promise.race([call(stop.signal), late]);
    } catch (error) {
      throw asAnswered(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A write of a body that arrives while it is stored: the store must take each byte within the
   * limit of its arrival, and answer within the limit once the body has ended. The body's own
   * failure is told as itself.
   */
  private async sending<T>(
    body: Readable,
    signal: AbortSignal | undefined,
    write: (guarded: Readable, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const stop = new AbortController();
    const ended = () => stop.abort();
    signal?.addEventListener("abort", ended, { once: true });
    let bodyFailure: unknown;
    const guarded = new IntoStore(this.limitMs, unavailable);
    body.once("error", (error) => {
      bodyFailure = error;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      guarded.once("error", (error) => {
        stop.abort();
        // A stalled store is not waited for; after the body's own failure, the store's write
        // ends by itself, once it has cleared away what it began.
        if (bodyFailure === undefined) reject(error);
        else timer = setTimeout(() => reject(bodyFailure), this.limitMs);
      });
      guarded.once("end", () => {
        timer = setTimeout(() => {
          stop.abort();
          reject(unavailable());
        }, this.limitMs);
      });
    });
    pipeline(body, guarded, () => {});
    try {
      return await Promise.race([write(guarded, stop.signal), late]);
    } catch (error) {
      throw bodyFailure ?? asAnswered(error);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", ended);
      guarded.destroy();
    }
  }
}
