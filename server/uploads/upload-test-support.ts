// What the tests of resumable uploads share: a server listening on a port with the demo sites,
// requests of the protocol by hand, and the protocol's own client.
import type { FastifyInstance } from "fastify";
import { Upload as TusUpload } from "tus-js-client";
import {
  resumableUploadPath,
  uploadCodeHeader,
  uploadSecretHeader,
} from "../../src/wire/resumable-uploads";
import { testMediaStore } from "../../test-support/media-stores";
import { demoVideo } from "../demo/video";
import { FileObjects } from "../media/file-objects";
import type { MediaObjects } from "../media/objects";
import { S3Objects } from "../media/s3-objects";
import type { Settings } from "../settings";
import {
  type Doc,
  post,
  type Site,
  signIn,
  sitesOf,
  startTestApp,
  type TestApp,
} from "../test-support";

export interface UploadTestbed {
  t: TestApp;
  origin: string;
  secret: string;
  harbour: Site;
  other: Site;
  /** The credential headers of the harbour site's code. */
  code(): Record<string, string>;
  /** The credential headers of the signed-in demo user. */
  session(): Record<string, string>;
  close(): Promise<void>;
}

/** A server on a free port, with the demo account signed in and its two sites. */
export async function startUploadTestbed(
  overrides: Partial<Settings> = {},
): Promise<UploadTestbed> {
  const t = await startTestApp({
    maxPictureBytes: 2_000_000,
    maxVideoBytes: 40_000_000,
    ...overrides,
  });
  const origin = await t.app.listen({ host: "127.0.0.1", port: 0 });
  const secret = await signIn(t.app);
  const [harbour, other] = (await sitesOf(t.app, secret)) as [Site, Site];
  // The demo media are written in the background; nothing of theirs is half-way when tests look.
  await t.app.media.filesMade();
  return {
    t,
    origin,
    secret,
    harbour,
    other,
    code: () => ({ [uploadCodeHeader]: harbour.code }),
    session: () => ({ [uploadSecretHeader]: secret }),
    async close() {
      // The tests' HTTP client keeps connections open, and one whose last answer it has just read
      // may not yet count as idle to the server: the close would wait out its keep-alive time.
      t.app.server.closeAllConnections();
      await t.close();
    },
  };
}

/** A video of `bytes` bytes: a real one, padded at its end with `fill`. */
export function videoOf(bytes: number, fill = 0x5a): Buffer {
  const real = demoVideo(4, 3, 4);
  return Buffer.concat([real, Buffer.alloc(bytes - real.length, fill)]);
}

/** A video of `bytes` bytes whose every 4 bytes tell their place, so a byte out of place shows. */
export function countingVideo(bytes: number): Buffer {
  const video = videoOf(bytes);
  const head = demoVideo(4, 3, 4).length;
  for (let at = Math.ceil(head / 4) * 4; at + 4 <= bytes; at += 4) video.writeUInt32LE(at, at);
  return video;
}

export function metadataHeader(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

export async function tusRequest(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { "Tus-Resumable": "1.0.0", ...headers },
    body: body ? new Uint8Array(body) : undefined,
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** Creates an upload; answers the creation, with the upload's path when it was made. */
export async function createUpload(
  origin: string,
  size: number,
  metadata: Record<string, string>,
  credentials: Record<string, string>,
) {
  const answer = await tusRequest(origin, "POST", resumableUploadPath, {
    "Upload-Length": String(size),
    "Upload-Metadata": metadataHeader(metadata),
    ...credentials,
  });
  return { ...answer, path: answer.headers.get("location") ?? "" };
}

export function patchUpload(
  origin: string,
  path: string,
  offset: number,
  body: Buffer,
  credentials: Record<string, string>,
) {
  return tusRequest(
    origin,
    "PATCH",
    path,
    {
      "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream",
      ...credentials,
    },
    body,
  );
}

/** The offset the server gives for an upload. */
export async function offsetOf(
  origin: string,
  path: string,
  credentials: Record<string, string>,
): Promise<number> {
  return Number((await tusRequest(origin, "HEAD", path, credentials)).headers.get("upload-offset"));
}

export interface ClientRun {
  /** The body of the answer that completed the upload. */
  answer: string;
  /** The size of every chunk the client sent, in order. */
  chunks: number[];
}

/**
 * Sends the file with the protocol's own client, in chunks of `chunkSize` (the whole file when
 * undefined), trying again after a failed request when given `retryDelays`. It gives up after
 * 200 requests, so that a server which never moves on fails the test at once.
 */
export function sendWithClient(
  origin: string,
  file: Buffer,
  options: {
    chunkSize?: number;
    headers: Record<string, string>;
    metadata: Record<string, string>;
    retryDelays?: number[];
    /** Told the status of every answer. */
    onAnswer?: (status: number) => void;
  },
): Promise<ClientRun> {
  const chunks: number[] = [];
  let requests = 0;
  return new Promise<ClientRun>((resolve, reject) => {
    const upload: TusUpload = new TusUpload(file, {
      endpoint: `${origin}${resumableUploadPath}`,
      chunkSize: options.chunkSize ?? Number.POSITIVE_INFINITY,
      headers: options.headers,
      metadata: options.metadata,
      retryDelays: options.retryDelays ?? [],
      onBeforeRequest: () => {
        requests += 1;
        if (requests > 200) {
          void upload.abort();
          reject(new Error(`sent ${requests} requests and never finished`));
        }
      },
      onChunkComplete: (chunkSize) => {
        chunks.push(chunkSize);
      },
      onAfterResponse: (_request, response) => options.onAnswer?.(response.getStatus()),
      onError: reject,
      onSuccess: ({ lastResponse }) => resolve({ answer: lastResponse.getBody() ?? "", chunks }),
    });
    upload.start();
  });
}

/** The scenes of a site, as its tablet syncs them. */
export async function scenesOf(app: FastifyInstance, site: Site, secret: string): Promise<Doc[]> {
  const answer = await post(app, "/SyncData", { siteId: site.id, code: site.code, secret });
  return Object.values(answer.body.Scene.map);
}

/** Uploads not yet complete. */
export async function unfinishedUploads(app: FastifyInstance): Promise<number> {
  const row = await app.db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM uploads WHERE completed_at IS NULL",
  );
  return Number(row?.n ?? 0);
}

/** The bytes a medium is served with. */
export async function servedBytes(origin: string, area: string, name: string): Promise<Buffer> {
  const served = await fetch(`${origin}/${area}/${name}`);
  return Buffer.from(await served.arrayBuffer());
}

/**
 * The calls of the media store under test, shared by every store of its kind: where tests put the
 * faults in, beneath the time limits and the answers the server puts around them.
 */
export function storeCalls(): MediaObjects {
  return testMediaStore() === "s3" ? S3Objects.prototype : FileObjects.prototype;
}
