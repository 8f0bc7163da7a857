import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDriver } from "../../test-support/databases";
import { testMediaStore } from "../../test-support/media-stores";
import { startTestApp, type TestApp } from "../test-support";
import { maxPieceBytes } from "./piece-writer";
import {
  countingVideo,
  createUpload,
  offsetOf,
  patchUpload,
  servedBytes,
  startUploadTestbed,
  type UploadTestbed,
} from "./upload-test-support";

let bed: UploadTestbed;
/** A second process on the same database and store, where the driver lets processes share. */
let second: TestApp | undefined;
let origins: [string, string];

beforeAll(async () => {
  bed = await startUploadTestbed();
  if (testDriver() === "postgres") {
    const { settings } = bed.t;
    second = await startTestApp({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      mediaStore: settings.mediaStore,
      s3Endpoint: settings.s3Endpoint,
      s3Bucket: settings.s3Bucket,
      s3Region: settings.s3Region,
      s3ForcePathStyle: settings.s3ForcePathStyle,
      maxPictureBytes: settings.maxPictureBytes,
      maxVideoBytes: settings.maxVideoBytes,
    });
    origins = [bed.origin, await second.app.listen({ host: "127.0.0.1", port: 0 })];
  } else {
    origins = [bed.origin, bed.origin];
  }
});
afterAll(async () => {
  second?.app.server.closeAllConnections();
  await second?.app.close();
  await bed.close();
});

interface Writer {
  write(bytes: Buffer): void;
  /** Sends the body's last bytes. */
  end(bytes: Buffer): void;
  /** The answer's status and the offset it gives, once the request has ended. */
  answer: Promise<{ status: number; offset: number | undefined }>;
}

/** A PATCH of `length` bytes whose body the test sends as it likes. */
function writer(origin: string, path: string, offset: number, length: number): Writer {
  const request = httpRequest(`${origin}${path}`, {
    method: "PATCH",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream",
      "Content-Length": String(length),
      ...bed.code(),
    },
  });
  const answer = new Promise<{ status: number; offset: number | undefined }>((resolve) => {
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => request.destroy());
      const told = response.headers["upload-offset"];
      resolve({ status: response.statusCode ?? 0, offset: told ? Number(told) : undefined });
    });
    // Ended by the server without an answer: it took the other request's side.
    request.on("error", () => resolve({ status: 0, offset: undefined }));
  });
  return { write: (bytes) => request.write(bytes), end: (bytes) => request.end(bytes), answer };
}

/** The same video with other bytes after its head, from `from` on. */
function otherBytes(video: Buffer, from: number): Buffer {
  const other = Buffer.from(video);
  other.fill(0xee, from);
  return other;
}

const metadata = (name: string) => ({ purpose: "scene", name, sceneType: "PANORAMA" });

describe(`requests of one upload at once, on ${testDriver()} with the ${testMediaStore()} store`, () => {
  const video = countingVideo(maxPieceBytes + 5_000);

  for (let round = 1; round <= 3; round++) {
    it(`keep only the acknowledged one's bytes of two chunks at one offset (round ${round})`, async () => {
      const created = await createUpload(bed.origin, video.length, metadata("Raced"), bed.code());
      const bodies = [video, otherBytes(video, 1000)];
      // Both send all of the first piece but its last byte, each to a process of its own.
      const writers = bodies.map((_, index) =>
        writer(origins[index]!, created.path, 0, maxPieceBytes),
      );
      for (const [index, each] of writers.entries()) {
        each.write(bodies[index]!.subarray(0, maxPieceBytes - 1));
      }
      const answers = [];
      for (const [index, each] of writers.entries()) {
        each.end(bodies[index]!.subarray(maxPieceBytes - 1, maxPieceBytes));
        answers.push(await each.answer);
      }
      const acknowledged = answers.findIndex((answer) => answer.offset === maxPieceBytes);
      expect(acknowledged).toBeGreaterThanOrEqual(0);
      expect(answers.filter((answer) => answer.offset === maxPieceBytes)).toHaveLength(1);
      const kept = bodies[acknowledged]!;
      const rest = kept.subarray(maxPieceBytes);
      const done = await patchUpload(bed.origin, created.path, maxPieceBytes, rest, bed.code());
      expect(done.status).toBe(200);
      const image = created.path.split("/").pop() ?? "";
      expect((await servedBytes(bed.origin, "scenes", image)).equals(kept)).toBe(true);
    });
  }

  it("never let a writer still sending after the completion touch the medium", async () => {
    const created = await createUpload(bed.origin, video.length, metadata("Stale"), bed.code());
    const first = video.subarray(0, maxPieceBytes);
    expect((await patchUpload(bed.origin, created.path, 0, first, bed.code())).status).toBe(204);
    // A request of the last chunk that stalls before its last byte...
    const rest = video.length - maxPieceBytes;
    const stale = writer(origins[0], created.path, maxPieceBytes, rest);
    const wrong = otherBytes(video, maxPieceBytes);
    stale.write(wrong.subarray(maxPieceBytes, video.length - 1));
    // ...while the client, having given up on it, sends the chunk again elsewhere.
    await expect
      .poll(async () => {
        const offset = await offsetOf(origins[1], created.path, bed.code());
        const again = await patchUpload(
          origins[1],
          created.path,
          offset,
          video.subarray(offset),
          bed.code(),
        );
        return again.status;
      })
      .toBe(200);
    const image = created.path.split("/").pop() ?? "";
    expect((await servedBytes(bed.origin, "scenes", image)).equals(video)).toBe(true);
    stale.end(wrong.subarray(video.length - 1));
    await stale.answer;
    expect((await servedBytes(bed.origin, "scenes", image)).equals(video)).toBe(true);
  });
});
