import type { Readable } from "node:stream";
import { DataStore, ERRORS, Upload } from "@tus/server";
import type { FastifyInstance } from "fastify";
import { AppError } from "../errors";
import type { MediaObjects } from "../media/objects";
import { type MediaKind, sniffMediaType } from "../media/sniff";
import { mediaKey, type StoredUpload } from "../media/store";
import { limitOf, refusedType, type UploadLimits } from "../media/upload";
import { BodyReader } from "./body-reader";
import { PieceWriter } from "./piece-writer";
import { type CheckedUpload, purposes } from "./upload-plans";
import {
  insertWithinCap,
  removeUpload,
  tailPrefix,
  type UploadRecord,
  uploadById,
} from "./upload-records";
import { bodyBytesOfRequest } from "./upload-request";

const headLength = 16;

/** The largest file a purpose takes, whatever its kind turns out to be. */
export function largestOf(accepted: readonly MediaKind[], limits: UploadLimits): number {
  return Math.max(...accepted.map((kind) => limitOf(kind, limits)));
}

/**
 * What the protocol library keeps of uploads, kept here in the database (their state) and the
 * media store (their bytes, as a write in pieces), so that any process can go on with any
 * upload. Every byte of a request whose body arrives whole is kept, whatever its size: in pieces,
 * and what does not make a piece in the upload's tail. Of a request cut off, the piece it was
 * sending is not kept, and the client sends it again from the offset it is told.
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
    this.pieces = new PieceWriter(app);
  }

  private readonly pieces: PieceWriter;

  private get objects(): MediaObjects {
    return this.app.media.objects;
  }

  expect(upload: Upload, checked: CheckedUpload): void {
    this.checked.set(upload, checked);
  }

  override async create(upload: Upload): Promise<Upload> {
    const checked = this.checked.get(upload);
    if (!checked || upload.size === undefined) throw ERRORS.UNKNOWN_ERROR;
    const { area } = purposes[checked.purpose];
    const storeKey = mediaKey(area, upload.id);
    const token = await this.objects.beginPieces(storeKey);
    const now = Date.now();
    const kept = await insertWithinCap(
      this.app.db,
      {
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
        tail: null,
        contentType: null,
        kind: null,
        metadata: { ...upload.metadata, purpose: checked.purpose },
        completedAt: null,
        createdAt: now,
      },
      this.app.settings.maxUnfinishedUploads,
    );
    if (!kept) {
      await this.objects.abandonPieces(storeKey, token).catch(() => undefined);
      throw new AppError("TOO_MANY_UPLOADS");
    }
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
    if (record.completedAt !== null) return record.size;
    if (offset !== this.offsetOf(record)) throw ERRORS.INVALID_OFFSET;
    const body = new BodyReader(stream);
    // All its bytes are kept, but the completion never ended: the last piece is asked for again,
    // so that the request that completes the upload gets the answer. Its bytes are in already.
    if (record.received === record.size) {
      await body.drain();
      return record.size;
    }
    if (record.kind === null) await this.checkHead(record, body);
    return this.pieces.keepBody(record, body, bodyBytesOfRequest());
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
    await this.objects.finishPieces(record.storeKey, record.token, record.pieces);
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
      await this.objects.abandonPieces(record.storeKey, record.token);
      for await (const tail of this.objects.list(tailPrefix(record.id))) {
        await this.objects.remove(tail.key);
      }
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
    const last = record.pieces.at(-1);
    return record.received === record.size && last ? record.size - last.bytes : record.received;
  }

  /** Types the upload by its leading bytes; a refused one is removed at once. */
  private async checkHead(record: UploadRecord, body: BodyReader): Promise<void> {
    const needed = Math.min(headLength, record.size);
    if ((await body.peek(needed)) < needed) {
      throw new AppError("BAD_FIELD", `The first request must bring the first ${needed} bytes.`);
    }
    const head = body.heldStart(needed);
    const { accepted } = purposes[record.purpose];
    const type = head.length >= 12 ? sniffMediaType(head) : undefined;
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
}
