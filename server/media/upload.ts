import { createWriteStream, openSync, rmSync } from "node:fs";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { AppError } from "../errors";
import { type MediaKind, type MediaType, sniffMediaType } from "./sniff";
import type { MediaStore } from "./store";

export interface UploadLimits {
  maxPictureBytes: number;
  maxVideoBytes: number;
}

export interface ReceivedFile {
  path: string;
  bytes: number;
  type: MediaType | undefined;
}

export interface ReceivedUpload {
  fields: Record<string, string>;
  file: ReceivedFile | undefined;
  /** Removes the file from the incoming area, if it is still there. */
  dispose(): void;
}

export interface UploadOptions {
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

function limitOf(kind: MediaKind, limits: UploadLimits): number {
  return kind === "picture" ? limits.maxPictureBytes : limits.maxVideoBytes;
}

/**
 * Reads a multipart body: its text fields and the one file part named `fileField`, written to
 * the incoming area and typed by its leading bytes. A file of a kind the endpoint does not accept,
 * or over its kind's limit, is refused as soon as that shows, not after it has arrived whole.
 */
export async function receiveUpload(
  request: FastifyRequest,
  media: MediaStore,
  options: UploadOptions,
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new AppError("NOT_MULTIPART");
  const { fileField, accepted, limits, beforeFile } = options;
  const fields: Record<string, string> = Object.create(null);
  let file: ReceivedFile | undefined;
  const upload: ReceivedUpload = {
    fields,
    get file() {
      return file;
    },
    dispose() {
      if (file) rmSync(file.path, { force: true });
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
      file = { path: media.incomingPath(), bytes: 0, type: undefined };
      await receiveFile(part.file, file, accepted, limits);
      if (part.file.truncated) throw new AppError("FILE_TOO_LARGE");
    }
    await authorise();
  } catch (error) {
    upload.dispose();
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

/** Writes one file part to its incoming path, typing it once its leading bytes are in. */
async function receiveFile(
  source: NodeJS.ReadableStream,
  file: ReceivedFile,
  accepted: readonly MediaKind[],
  limits: UploadLimits,
): Promise<void> {
  let head = Buffer.alloc(0);
  let limit = Number.POSITIVE_INFINITY;
  const checker = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      file.bytes += chunk.length;
      if (head.length < headLength) {
        head = Buffer.concat([head, chunk.subarray(0, headLength - head.length)]);
        if (head.length === headLength) {
          file.type = sniffMediaType(head);
          if (!file.type || !accepted.includes(file.type.kind)) {
            done(refusedType(accepted));
            return;
          }
          limit = limitOf(file.type.kind, limits);
        }
      }
      done(file.bytes > limit ? new AppError("FILE_TOO_LARGE") : null, chunk);
    },
  });
  // Opened here, so the file exists before the first chunk; removing it after a refusal then never
  // races the stream's own open.
  const target = createWriteStream(file.path, { fd: openSync(file.path, "wx") });
  await pipeline(source, checker, target);
  // A file shorter than the head is typed by what there is.
  if (head.length < headLength && head.length >= 12) file.type = sniffMediaType(head);
}

function refusedType(accepted: readonly MediaKind[]): AppError {
  const names = accepted.map((kind) =>
    kind === "picture" ? "JPEG, PNG, WebP or GIF pictures" : "MP4, QuickTime or WebM videos",
  );
  return new AppError("BAD_FILE_TYPE", `Accepted are ${names.join(" and ")}.`);
}

/** The checked type of the received file: present, of an accepted kind and within its limit. */
export function checkedFile(
  upload: ReceivedUpload,
  accepted: readonly MediaKind[],
  limits: UploadLimits,
): { file: ReceivedFile; type: MediaType } {
  const file = upload.file;
  if (!file || file.bytes === 0) throw new AppError("NO_FILE");
  const type = file.type;
  if (!type || !accepted.includes(type.kind)) throw refusedType(accepted);
  if (file.bytes > limitOf(type.kind, limits)) throw new AppError("FILE_TOO_LARGE");
  return { file, type };
}
