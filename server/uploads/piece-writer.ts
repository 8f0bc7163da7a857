import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { ERRORS } from "@tus/server";
import type { FastifyInstance } from "fastify";
import type { MediaObjects } from "../media/objects";
import { BodyEndedEarly, type BodyReader } from "./body-reader";
import { type NextWrite, nextWrite } from "./piece-plan";
import { claimPiece, recordKept, tailPrefix, type UploadRecord } from "./upload-records";

/** The largest piece of an upload in the store: what a request cut off mid-way loses at most. */
export const maxPieceBytes = 8 * 1024 * 1024;

/**
 * Keeps the bytes of a request's body in an upload's pieces and tail, each stored and recorded
 * before the next; of a body cut off, the piece it was bringing is not kept.
 */
export class PieceWriter {
  constructor(private readonly app: FastifyInstance) {}

  private get objects(): MediaObjects {
    return this.app.media.objects;
  }

  /**
   * Keeps the body, which brings `announced` bytes (or says not), from where the record is; returns
   * the bytes kept then, which the client is told.
   */
  async keepBody(
    from: UploadRecord,
    body: BodyReader,
    announced: number | undefined,
  ): Promise<number> {
    let record = from;
    try {
      for (;;) {
        const bodyEnd =
          announced === undefined
            ? await this.arrivedEnd(record, body)
            : Math.min(record.size, from.received + announced);
        if (record.received >= bodyEnd) return record.received;
        const write = nextWrite(this.keptBytes(record), bodyEnd, this.sizes());
        record = await this.keep(record, body, write);
      }
    } catch (error) {
      // A body that ended before it said: what it brought of its last piece is not kept.
      if (error instanceof BodyEndedEarly) return record.received;
      throw error;
    }
  }

  private sizes() {
    return { minPieceBytes: this.objects.minPieceBytes, maxPieceBytes };
  }

  private keptBytes(record: UploadRecord) {
    return { size: record.size, received: record.received, tailBytes: record.tail?.bytes ?? 0 };
  }

  /**
   * Where a body that does not say its length ends, as far as the next write can tell: it is held
   * until it fills the next piece, or has ended, so that a short one is kept too.
   */
  private async arrivedEnd(record: UploadRecord, body: BodyReader): Promise<number> {
    const start = record.received - (record.tail?.bytes ?? 0);
    const room = Math.min(start + maxPieceBytes, record.size) - record.received;
    const arrived = await body.peek(room);
    return arrived < room ? record.received + arrived : record.size;
  }

  /**
   * Stores the next piece or tail and records it, moved on from what the record keeps; returns
   * the record as it is then. Of two requests at one offset, only the one whose record moves on
   * first has its bytes kept: each writes into a piece, or tail, of its own.
   */
  private async keep(
    record: UploadRecord,
    body: BodyReader,
    write: NextWrite,
  ): Promise<UploadRecord> {
    const start = record.received - (record.tail?.bytes ?? 0);
    const kept = { ...record, received: start + write.bytes };
    let next: UploadRecord;
    if (write.kind === "piece") {
      // Checked and numbered before a byte is written.
      const number = await claimPiece(this.app.db, record.id, record.received, Date.now());
      if (number === undefined) throw ERRORS.INVALID_OFFSET;
      const place = { number, bytes: write.bytes };
      const tag = await this.storing(record, body, write, (source, signal) =>
        this.objects.writePiece(record.storeKey, record.token, place, source, signal),
      );
      next = { ...kept, pieces: [...record.pieces, { ...place, tag }], tail: null };
    } else {
      const key = `${tailPrefix(record.id)}${randomBytes(8).toString("hex")}`;
      await this.storing(record, body, write, (source, signal) =>
        this.objects.write(key, source, "application/octet-stream", {
          bytes: write.bytes,
          signal,
        }),
      );
      next = { ...kept, tail: { key, bytes: write.bytes } };
    }
    if (!(await recordKept(this.app.db, next, record.received, Date.now()))) {
      if (next.tail) await this.forget(next.tail.key);
      throw ERRORS.INVALID_OFFSET;
    }
    // Its bytes are in the new piece or tail now.
    if (record.tail) await this.forget(record.tail.key);
    return next;
  }

  /**
   * Runs a store write of the kept tail's bytes, then the body's; should the body fail, the write
   * is ended, and the body's failure is what it throws.
   */
  private async storing<T>(
    record: UploadRecord,
    body: BodyReader,
    write: NextWrite,
    store: (source: Readable, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const cutOff = new AbortController();
    let bodyFailure: unknown;
    const objects = this.objects;
    const tail = write.bytes > write.fromBody ? record.tail : null;
    async function* bytes(): AsyncGenerator<Buffer> {
      if (tail) yield* (await objects.read(tail.key)) as AsyncIterable<Buffer>;
      try {
        yield* body.span(write.fromBody);
      } catch (error) {
        bodyFailure = error;
        cutOff.abort();
        throw error;
      }
    }
    const source = Readable.from(bytes());
    // Its failure is told through the store's write, which may have stopped listening by then.
    source.on("error", () => {});
    try {
      return await store(source, cutOff.signal);
    } catch (error) {
      throw bodyFailure ?? error;
    } finally {
      source.destroy();
    }
  }

  private async forget(key: string): Promise<void> {
    try {
      await this.objects.remove(key);
    } catch (error) {
      // The clean-up takes it later.
      this.app.log.warn({ err: error, key }, "an upload's tail could not be removed yet");
    }
  }
}
