import { once } from "node:events";
import { PassThrough, type Readable } from "node:stream";
import { DataStore, ERRORS, Upload } from "@tus/server";
import type { FastifyInstance } from "fastify";
import { uploadChunkBytes } from "../../src/wire/resumable-uploads";
import { AppError } from "../errors";
import { type MediaKind, sniffMediaType } from "../media/sniff";
import { mediaKey, type StoredUpload } from "../media/store";
import { limitOf, refusedType, type UploadLimits } from "../media/upload";
import { type CheckedUpload, purposes } from "./upload-plans";
import {
  insertUpload,
  recordPieces,
  removeUpload,
  type UploadRecord,
  uploadById,
} from "./upload-records";

const headLength = 16;

/** A piece on its way into the store. */
interface PieceInFlight {
  bytes: number;
  filled: number;
  stored: Promise<string>;
  push(slice: Buffer): Promise<void>;
  /** Ends the piece once all its bytes are in; resolves with its tag. */
  finish(): Promise<string>;
  /** Gives up a piece that will not be whole. */
  drop(): Promise<void>;
}

/** The largest file a purpose takes, whatever its kind turns out to be. */
export function largestOf(accepted: readonly MediaKind[], limits: UploadLimits): number {
  return Math.max(...accepted.map((kind) => limitOf(kind, limits)));
}

/** The size of the record's last piece, which a retried completion sends again. */
function lastPieceBytes(record: UploadRecord): number {
  return record.size - (record.pieces.length - 1) * uploadChunkBytes;
}

/**
 * What the protocol library keeps of uploads, kept here in the database (their state) and the
 * media store (their bytes, as a write in pieces), so that any process can go on with any
 * upload. Only whole pieces of `uploadChunkBytes` are kept; the rest of a request cut off
 * mid-piece is dropped, and the client sends it again from the offset it is told.
 */
export class ResumableMediaStore extends DataStore {
  override extensions = ["creation", "termination"];
  /** Checked creations waiting for `create`, by the library's own upload object. */
  private readonly checked = new WeakMap<Upload, CheckedUpload>();
  /** Uploads refused by their leading bytes, until the refusal is answered. */
  private readonly refusals = new Map<string, AppError>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly limits: UploadLimits,
  ) {
    super();
  }

  expect(upload: Upload, checked: CheckedUpload): void {
    this.checked.set(upload, checked);
  }

  override async create(upload: Upload): Promise<Upload> {
    const checked = this.checked.get(upload);
    if (!checked || upload.size === undefined) throw ERRORS.UNKNOWN_ERROR;
    const { area } = purposes[checked.purpose];
    const storeKey = mediaKey(area, upload.id);
    const token = await this.app.media.objects.beginPieces(storeKey);
    const now = Date.now();
    await insertUpload(this.app.db, {
      id: upload.id,
      purpose: checked.purpose,
      siteId: checked.site.id,
      plan: checked.plan,
      area,
      storeKey,
      token,
      size: upload.size,
      received: 0,
      pieces: [],
      contentType: null,
      kind: null,
      metadata: { ...upload.metadata, purpose: checked.purpose },
      completedAt: null,
      createdAt: now,
    });
    upload.creation_date = new Date(now).toISOString();
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const record = await this.record(id);
    return new Upload({
      id,
      size: record.size,
      offset: this.offsetOf(record),
      metadata: { ...record.metadata },
      creation_date: new Date(record.createdAt).toISOString(),
    });
  }

  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    const record = await this.record(id);
    if (offset !== this.offsetOf(record)) throw ERRORS.INVALID_OFFSET;
    if (record.completedAt !== null) return record.size;
    let recordedFrom = record.received;
    // A completion that did not finish: its last piece comes again.
    if (offset < record.received) {
      record.pieces.pop();
      record.received = offset;
    }
    // Each piece streams into the store as it arrives, so that storing overlaps receiving.
    let piece: PieceInFlight | undefined;
    let head = Buffer.alloc(0);
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        let at = 0;
        while (at < chunk.length && record.received < record.size) {
          piece ??= this.startPiece(record);
          const slice = chunk.subarray(at, at + piece.bytes - piece.filled);
          at += slice.length;
          if (record.kind === null) {
            head = Buffer.concat([head, slice.subarray(0, headLength - head.length)]);
            if (head.length >= Math.min(headLength, record.size))
              await this.checkHead(record, head);
          }
          await piece.push(slice);
          if (piece.filled < piece.bytes) continue;
          await this.keep(record, piece, recordedFrom);
          recordedFrom = record.received;
          piece = undefined;
        }
      }
    } finally {
      // What arrived of a piece cut off is not kept: the client sends it again.
      await piece?.drop();
    }
    return record.received;
  }

  private startPiece(record: UploadRecord): PieceInFlight {
    const bytes = Math.min(uploadChunkBytes, record.size - record.received);
    const place = { number: record.pieces.length + 1, offset: record.received, bytes };
    const sink = new PassThrough({ highWaterMark: 1024 * 1024 });
    const cutOff = new AbortController();
    const stored = this.app.media.objects.writePiece(
      record.storeKey,
      record.token,
      place,
      sink,
      cutOff.signal,
    );
    // Its failure is seen where it is awaited; until then it must not count as unhandled.
    stored.catch(() => {});
    const piece: PieceInFlight = {
      bytes,
      filled: 0,
      stored,
      async push(slice) {
        piece.filled += slice.length;
        if (!sink.write(slice)) {
          await Promise.race([once(sink, "drain"), stored]);
        }
      },
      async finish() {
        sink.end();
        return stored;
      },
      async drop() {
        cutOff.abort();
        sink.destroy();
        await stored.catch(() => undefined);
      },
    };
    return piece;
  }

  override async remove(id: string): Promise<void> {
    const record = await this.record(id);
    await removeUpload(this.app.db, id);
    await this.abandon(record);
  }

  /** The refusal of the upload, if its bytes were refused; told once. */
  takeRefusal(id: string): AppError | undefined {
    const refusal = this.refusals.get(id);
    this.refusals.delete(id);
    return refusal;
  }

  /** The stored file of a completed upload, once its pieces are joined. */
  async finish(record: UploadRecord): Promise<StoredUpload> {
    if (record.received !== record.size || !record.contentType || !record.kind) {
      throw ERRORS.INVALID_OFFSET;
    }
    await this.app.media.objects.finishPieces(record.storeKey, record.token, record.pieces);
    return {
      name: record.id,
      area: record.area,
      file: record.id,
      bytes: record.size,
      type: { kind: record.kind, contentType: record.contentType, extension: "" },
    };
  }

  /** Gives up the bytes of an upload whose record is gone. */
  async abandon(record: UploadRecord): Promise<void> {
    try {
      await this.app.media.objects.abandonPieces(record.storeKey, record.token);
    } catch (error) {
      this.app.log.warn(
        { err: error, upload: record.id },
        "an upload's pieces could not be given up",
      );
    }
  }

  async record(id: string): Promise<UploadRecord> {
    const record = await uploadById(this.app.db, id);
    if (!record) throw ERRORS.FILE_NOT_FOUND;
    return record;
  }

  /**
   * The offset a client is told. All bytes kept, but a completion never finished: then the
   * last piece is asked for again, so that the request that completes it gets the answer.
   */
  private offsetOf(record: UploadRecord): number {
    if (record.completedAt !== null) return record.size;
    return record.received === record.size && record.size > 0
      ? record.size - lastPieceBytes(record)
      : record.received;
  }

  /** Types the upload by its leading bytes; a refused one is removed at once. */
  private async checkHead(record: UploadRecord, head: Buffer): Promise<void> {
    const { accepted } = purposes[record.purpose];
    const type = head.length >= 12 ? sniffMediaType(head.subarray(0, headLength)) : undefined;
    let refusal: AppError | undefined;
    if (!type || !accepted.includes(type.kind)) {
      refusal = refusedType(accepted);
    } else if (record.size > limitOf(type.kind, this.limits)) {
      refusal = new AppError("FILE_TOO_LARGE");
    }
    if (refusal) {
      await this.remove(record.id);
      this.refusals.set(record.id, refusal);
      throw refusal;
    }
    record.kind = type?.kind ?? null;
    record.contentType = type?.contentType ?? null;
  }

  private async keep(record: UploadRecord, piece: PieceInFlight, from: number): Promise<void> {
    const tag = await piece.finish();
    record.pieces.push(tag);
    record.received += piece.bytes;
    // Another request took the upload on meanwhile: its bytes count, not these.
    if (!(await recordPieces(this.app.db, record, from, Date.now()))) throw ERRORS.INVALID_OFFSET;
  }
}
