import { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import { AppError } from "../errors";
import { type MediaKind, sniffMediaType } from "./sniff";
import {
  type MediaArea,
  type MediaStore,
  mediaKey,
  newMediaName,
  type StoredUpload,
} from "./store";

export interface UploadLimits {
  maxPictureBytes: number;
  maxVideoBytes: number;
}

export interface ReceivedUpload {
  fields: Record<string, string>;
  /** The file, in the store under its final key; undefined when the body had none. */
  file: StoredUpload | undefined;
  /** Gives up the stored file, on a failure before it was recorded (`MediaStore.adopt`). */
  dispose(): Promise<void>;
}

export interface UploadOptions {
  /** Where the file is stored. */
  area: MediaArea;
  /** The name of the file part that holds the upload; other file parts are read past and dropped. */
  fileField: string;
  /** The kinds the endpoint accepts; a file is cut off at the largest of their limits. */
  accepted: readonly MediaKind[];
  limits: UploadLimits;
  /**
   * Checks the credentials in the fields read so far; it runs before the first byte of any file
   * part is read (or at the end of a body without one) and throws to refuse the request.
   */
  beforeFile?: (fields: Readonly<Record<string, string>>) => Promise<void>;
}

export function limitOf(kind: MediaKind, limits: UploadLimits): number {
  return kind === "picture" ? limits.maxPictureBytes : limits.maxVideoBytes;
}

/**
 * Reads a multipart body: its text fields and the one file part named `fileField`, typed by its
 * leading bytes and streamed into the store. A file of a kind the endpoint does not accept, or
 * over its kind's limit, is refused as soon as that shows, not after it has arrived whole, and
 * leaves nothing in the store.
 */
export async function receiveUpload(
  request: FastifyRequest,
  media: MediaStore,
  options: UploadOptions,
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new AppError("NOT_MULTIPART");
  const { area, fileField, accepted, limits, beforeFile } = options;
  const fields: Record<string, string> = Object.create(null);
  let file: StoredUpload | undefined;
  const upload: ReceivedUpload = {
    fields,
    get file() {
      return file;
    },
    async dispose() {
      if (file) await media.removeObject(mediaKey(file.area, file.file));
    },
  };
  let authorised = beforeFile === undefined;
  const authorise = async () => {
    if (!authorised) await beforeFile?.(fields);
    authorised = true;
  };
  const maxBytes = Math.max(...accepted.map((kind) => limitOf(kind, limits)));
  try {
    // One byte over the limit gets through, so that the checker below sees the file is too large
    // and ends the request; a part cut off at the limit would be waited on to its end.
    const parts = request.parts({ limits: { fileSize: maxBytes + 1, files: 4, fields: 32 } });
    for await (const part of parts) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      await authorise();
      if (part.fieldname !== fileField || file) {
        part.file.resume();
        continue;
      }
      file = await receiveFile(part.file, media, area, accepted, limits);
      if (part.file.truncated) throw new AppError("FILE_TOO_LARGE");
    }
    await authorise();
  } catch (error) {
    await upload.dispose();
    if (error instanceof AppError) throw error;
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new AppError("FILE_TOO_LARGE");
    if (code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT") {
      throw new AppError("BODY_TOO_LARGE");
    }
    throw new AppError("BAD_BODY", "The multipart body could not be read.");
  }
  return upload;
}

const headLength = 16;

/**
 * Types a file part by its leading bytes, then streams it into the store under its final key,
 * counting its bytes against its kind's limit on the way.
 */
async function receiveFile(
  source: AsyncIterable<Buffer>,
  media: MediaStore,
  area: MediaArea,
  accepted: readonly MediaKind[],
  limits: UploadLimits,
): Promise<StoredUpload | undefined> {
  const chunks = source[Symbol.asyncIterator]();
  const leading: Buffer[] = [];
  let bytes = 0;
  while (bytes < headLength) {
    const next = await chunks.next();
    if (next.done) break;
    leading.push(next.value);
    bytes += next.value.length;
  }
  if (bytes === 0) return undefined;
  const head = Buffer.concat(leading).subarray(0, headLength);
  // A file shorter than the head is typed by what there is, if that is enough to tell.
  const type = head.length >= 12 ? sniffMediaType(head) : undefined;
  if (!type || !accepted.includes(type.kind)) throw refusedType(accepted);
  const limit = limitOf(type.kind, limits);
  if (bytes > limit) throw new AppError("FILE_TOO_LARGE");
  let counted = bytes;
  async function* checked(): AsyncGenerator<Buffer> {
    yield* leading;
    for (;;) {
      const next = await chunks.next();
      if (next.done) return;
      counted += next.value.length;
      if (counted > limit) throw new AppError("FILE_TOO_LARGE");
      yield next.value;
    }
  }
  const name = newMediaName();
  const file = `${name}.${type.extension}`;
  await media.objects.write(mediaKey(area, file), Readable.from(checked()), type.contentType);
  return { name, area, file, bytes: counted, type };
}

export function refusedType(accepted: readonly MediaKind[]): AppError {
  const names = accepted.map((kind) =>
    kind === "picture" ? "JPEG, PNG, WebP or GIF pictures" : "MP4, QuickTime or WebM videos",
  );
  return new AppError("BAD_FILE_TYPE", `Accepted are ${names.join(" and ")}.`);
}

/** The received file, which was checked as it arrived; a body without one is refused. */
export function receivedFile(upload: ReceivedUpload): StoredUpload {
  if (!upload.file) throw new AppError("NO_FILE");
  return upload.file;
}
