/*
 * Checks that the server ends request bodies that stall or merely trickle, and that a resumable
 * upload keeps the whole pieces it had received by then. The testbed runs with limits of one and
 * three seconds, and raw Node requests announce a full length but send only part of it. After the
 * server has closed the connection, the resumable tests ask for the offset, send the rest from
 * there and compare the served file with the original; the multipart test checks that nothing
 * stays behind.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testMediaStore } from "../../test-support/media-stores";
import { colourPhoto } from "../demo/pictures";
import { multipart, unrecordedKeys } from "../test-support";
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
beforeAll(async () => {
  // The idle limit has to be well below the total one. A body that stops is then cut after one
  // second, while one that keeps dripping outlasts that and meets the three-second limit.
  bed = await startUploadTestbed({ uploadBodyIdleMs: 1000, uploadBodyLimitMs: 3000 });
});
afterAll(() => bed.close());

interface OpenBody {
  /** Sends more of the body. */
  write(bytes: Buffer): void;
  /** Settles once the connection has gone, whoever ended it. */
  closed: Promise<void>;
}

/** A request whose body the test sends as it likes, announced as `length` bytes. */
function openBody(path: string, method: string, headers: Record<string, string>, length: number) {
  const request = httpRequest(`${bed.origin}${path}`, {
    method,
    headers: { ...headers, "Content-Length": String(length) },
  });
  // The server is expected to break the connection, which Node reports as an error; unhandled, it
  // would bring the run down. The request is never ended here, so only the server can finish the
  // exchange.
  request.on("error", () => {});
  const closed = new Promise<void>((resolve) => request.on("close", () => resolve()));
  return { write: (bytes: Buffer) => request.write(bytes), closed } satisfies OpenBody;
}

function patchBody(path: string, offset: number, length: number): OpenBody {
  return openBody(
    path,
    "PATCH",
    {
      "Tus-Resumable": "1.0.0",
      "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream",
      ...bed.code(),
    },
    length,
  );
}

const sceneMetadata = (name: string) => ({ purpose: "scene", name, sceneType: "PANORAMA" });

describe(`upload bodies that arrive slowly or stop, on the ${testMediaStore()} store`, () => {
  const video = countingVideo(maxPieceBytes + 3_000_000);
  const cases = [
    {
      name: "stops arriving, at the idle limit",
      // The first piece and a little more, then nothing.
      trickle: false,
    },
    {
      name: "goes on a byte now and then, at the total limit",
      trickle: true,
    },
  ];
  for (const { name, trickle } of cases) {
    it(`ends a chunk that ${name}, keeping the pieces it brought`, async () => {
      const created = await createUpload(bed.origin, video.length, sceneMetadata(name), bed.code());
      const body = patchBody(created.path, 0, video.length);
      body.write(video.subarray(0, maxPieceBytes + 1000));
      let at = maxPieceBytes + 1000;
      const drip = trickle
        ? setInterval(() => {
            // A byte every 100 ms keeps the one-second idle limit from running out. Within three
            // seconds that adds about 30 bytes, far too few to fill the second piece, so both
            // cases end at the same offset.
            body.write(video.subarray(at, at + 1));
            at += 1;
          }, 100)
        : undefined;
      try {
        await body.closed;
      } finally {
        clearInterval(drip);
      }
      // The 1,000 bytes beyond the first piece, and those dripped after them, are dropped. The
      // offset falls back to the last whole piece, and the client resumes there.
      await expect.poll(() => offsetOf(bed.origin, created.path, bed.code())).toBe(maxPieceBytes);
      const rest = video.subarray(maxPieceBytes);
      const done = await patchUpload(bed.origin, created.path, maxPieceBytes, rest, bed.code());
      expect(done.status).toBe(200);
      const image = created.path.split("/").pop() ?? "";
      expect((await servedBytes(bed.origin, "scenes", image)).equals(video)).toBe(true);
    });
  }

  it("ends a multipart upload whose body stops arriving", async () => {
    const photo = colourPhoto(320, 240);
    const { payload, headers } = multipart([
      { name: "data", filename: "photo.jpg", contentType: "image/jpeg", content: photo },
    ]);
    const query = `code=${bed.harbour.code}&name=Stalled&sceneType=PHOTO_COLOR`;
    const body = openBody(`/AddScene?${query}`, "POST", headers, payload.length);
    // Holds back the last 100 bytes, so the body never becomes complete and the idle limit must
    // end it.
    body.write(payload.subarray(0, payload.length - 100));
    await body.closed;
    await expect.poll(() => unrecordedKeys(bed.t.app)).toEqual([]);
  });
});
