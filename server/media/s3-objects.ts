import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  paginateListObjectsV2,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type {
  ByteSpan,
  MediaObjects,
  PiecePlace,
  StoredObject,
  StoredPiece,
  WriteOptions,
} from "./objects";

export interface S3Location {
  endpoint: string;
  bucket: string;
  region: string;
  forcePathStyle: boolean;
}

/** Parts of a large upload: at least the store's minimum, few enough for a 500 MB video. */
const partBytes = 8 * 1024 * 1024;
/** Parts in flight at once; an upload holds at most this many parts in memory. */
const partsInFlight = 4;

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === "NotFound" ||
      error.name === "NoSuchKey" ||
      error.$metadata.httpStatusCode === 404)
  );
}

/** Gone already, or a store that has no abort (whose own expiry rules then apply). */
function cannotAbort(error: S3ServiceException): boolean {
  const status = error.$metadata.httpStatusCode;
  return error.name === "NoSuchUpload" || status === 404 || status === 405 || status === 501;
}

/**
 * Media as objects in a bucket of an S3-compatible store. Credentials come from the SDK's own
 * sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, among others); they are never logged.
 */
export class S3Objects implements MediaObjects {
  readonly description: string;
  /** The store's own least size of a part, but for the last. */
  readonly minPieceBytes = 5 * 1024 * 1024;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(location: S3Location) {
    this.bucket = location.bucket;
    this.description = `the bucket ${location.bucket}${location.endpoint ? ` at ${location.endpoint}` : ""}`;
    this.client = new S3Client({
      endpoint: location.endpoint || undefined,
      region: location.region,
      forcePathStyle: location.forcePathStyle,
      // Self-hosted stores often know none of the newer checksums; the store checks each part's
      // own signature, and the server counts every byte as it passes.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  }

  async check(signal?: AbortSignal): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), {
      abortSignal: signal,
    });
  }

  /**
   * Small bodies go up in one request, large ones in parts; a body that fails ends the upload,
   * and parts already sent are given up, so no object is made.
   */
  async write(
    key: string,
    body: Readable,
    contentType: string,
    options: WriteOptions = {},
  ): Promise<void> {
    if (options.bytes !== undefined) {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: body,
          ContentLength: options.bytes,
          ContentType: contentType,
        }),
        { abortSignal: options.signal },
      );
      return;
    }
    let bodyError: unknown;
    body.once("error", (error) => {
      bodyError = error;
    });
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: body, ContentType: contentType },
      partSize: partBytes,
      queueSize: partsInFlight,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      // The body's own refusal (a wrong type, too many bytes) says more than the store's answer.
      throw bodyError ?? error;
    }
  }

  async size(key: string, signal?: AbortSignal): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: key }),
        { abortSignal: signal },
      );
      return head.ContentLength;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async read(key: string, span?: ByteSpan, signal?: AbortSignal): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Range: span ? `bytes=${span.start}-${span.end}` : undefined,
      }),
      { abortSignal: signal },
    );
    // In Node the SDK's body is the answer's own stream.
    return answer.Body as Readable;
  }

  async remove(key: string, signal?: AbortSignal): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }), {
      abortSignal: signal,
    });
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    const pages = paginateListObjectsV2(
      { client: this.client },
      { Bucket: this.bucket, Prefix: prefix },
    );
    for await (const page of pages) {
      for (const object of page.Contents ?? []) {
        if (object.Key) {
          yield { key: object.Key, lastModified: object.LastModified?.getTime() ?? 0 };
        }
      }
    }
  }

  /** A multipart upload, whose parts the store keeps until it is completed or aborted. */
  async beginPieces(key: string, signal?: AbortSignal): Promise<string> {
    const started = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key }),
      { abortSignal: signal },
    );
    if (!started.UploadId) throw new Error("the store gave no upload id");
    return started.UploadId;
  }

  async writePiece(
    key: string,
    token: string,
    piece: PiecePlace,
    body: Readable,
    signal?: AbortSignal,
  ): Promise<string> {
    const stored = await this.client.send(
      new UploadPartCommand({
        Bucket: this.bucket,
        Key: key,
        UploadId: token,
        PartNumber: piece.number,
        Body: body,
        ContentLength: piece.bytes,
      }),
      { abortSignal: signal },
    );
    if (!stored.ETag) throw new Error("the store gave no tag for a part");
    return stored.ETag;
  }

  async finishPieces(
    key: string,
    token: string,
    pieces: readonly StoredPiece[],
    signal?: AbortSignal,
  ): Promise<void> {
    const bytes = pieces.reduce((sum, piece) => sum + piece.bytes, 0);
    // Joined already, by a completion that did not get to say so; the upload is gone then.
    if ((await this.size(key, signal)) === bytes) return;
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: token,
          MultipartUpload: {
            Parts: pieces.map((piece) => ({ ETag: piece.tag, PartNumber: piece.number })),
          },
        }),
        { abortSignal: signal },
      );
    } catch (error) {
      // Two joins at once: the other one's answer came first.
      if ((await this.size(key, signal)) === bytes) return;
      throw error;
    }
  }

  /** Stores that cannot abort an upload leave it to their own expiry rules. */
  async abandonPieces(key: string, token: string, signal?: AbortSignal): Promise<void> {
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: token }),
        { abortSignal: signal },
      );
    } catch (error) {
      if (!(error instanceof S3ServiceException) || !cannotAbort(error)) throw error;
    }
  }

  /**
   * A process killed during a large upload leaves its parts in the store, unseen and still
   * stored. Stores that cannot list such uploads are left to their own expiry rules.
   */
  async abandonWritesBefore(
    prefix: string,
    before: number,
    live: ReadonlySet<string>,
  ): Promise<void> {
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      let page: Awaited<ReturnType<typeof this.listUploads>>;
      try {
        page = await this.listUploads(prefix, keyMarker, uploadIdMarker);
      } catch (error) {
        if (error instanceof S3ServiceException && error.name === "NotImplemented") return;
        throw error;
      }
      for (const upload of page.Uploads ?? []) {
        if (
          !upload.Key ||
          !upload.UploadId ||
          (upload.Initiated?.getTime() ?? 0) >= before ||
          live.has(upload.UploadId)
        ) {
          continue;
        }
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
  }

  private listUploads(prefix: string, keyMarker?: string, uploadIdMarker?: string) {
    return this.client.send(
      new ListMultipartUploadsCommand({
        Bucket: this.bucket,
        Prefix: prefix,
        KeyMarker: keyMarker,
        UploadIdMarker: uploadIdMarker,
      }),
    );
  }

  close(): void {
    this.client.destroy();
  }
}
