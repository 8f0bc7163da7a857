import { createWriteStream, rmSync } from "node:fs";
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

/**
 * Reads a multipart body: its text fields (in any order around the file) and the one file part
 * named `fileField`, written to the incoming area and typed by its leading bytes.
 */
export async function receiveUpload(
  request: FastifyRequest,
  media: MediaStore,
  fileField: string,
  limits: UploadLimits,
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new AppError("NOT_MULTIPART");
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
  const maxBytes = Math.max(limits.maxPictureBytes, limits.maxVideoBytes);
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: 4, fields: 32 } });
    for await (const part of parts) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== fileField || file) {
        part.file.resume();
        continue;
      }
      const path = media.incomingPath();
      let head = Buffer.alloc(0);
      let bytes = 0;
      file = { path, bytes: 0, type: undefined };
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
          done(null, chunk);
        },
      });
      await pipeline(part.file, counter, createWriteStream(path));
      if (part.file.truncated) throw new AppError("FILE_TOO_LARGE");
      file.bytes = bytes;
      file.type = head.length >= 12 ? sniffMediaType(head) : undefined;
    }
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

/** The checked type of the received file: present, of an accepted kind and within its limit. */
export function checkedFile(
  upload: ReceivedUpload,
  accepted: readonly MediaKind[],
  limits: UploadLimits,
): { file: ReceivedFile; type: MediaType } {
  const file = upload.file;
  if (!file || file.bytes === 0) throw new AppError("NO_FILE");
  const type = file.type;
  if (!type || !accepted.includes(type.kind)) {
    const names = accepted.map((kind) =>
      kind === "picture" ? "JPEG, PNG, WebP or GIF pictures" : "MP4, QuickTime or WebM videos",
    );
    throw new AppError("BAD_FILE_TYPE", `Accepted are ${names.join(" and ")}.`);
  }
  const limit = type.kind === "picture" ? limits.maxPictureBytes : limits.maxVideoBytes;
  if (file.bytes > limit) throw new AppError("FILE_TOO_LARGE");
  return { file, type };
}
