/*
 * Uploads videos over real HTTP to one running server and checks that the finished scene serves
 * back the same bytes, however the requests cut them up. One group sends fixed chunk sizes through
 * the client helper, the other writes raw PATCH requests that give no length. `bed` is shared by
 * the tests, so each has to finish its own upload: the unfinished and unrecorded checks ask about
 * the whole app.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testMediaStore } from "../../test-support/media-stores";
import { unrecordedKeys } from "../test-support";
import {
  countingVideo,
  createUpload,
  offsetOf,
  patchUpload,
  scenesOf,
  sendWithClient,
  servedBytes,
  startUploadTestbed,
  type UploadTestbed,
  unfinishedUploads,
} from "./upload-test-support";

const MiB = 1024 * 1024;

let bed: UploadTestbed;
beforeAll(async () => {
  bed = await startUploadTestbed();
});
afterAll(() => bed.close());

/** A PATCH whose body does not say its length, sent in the given writes. */
function patchWithoutLength(path: string, offset: number, writes: Buffer[]) {
  return new Promise<{ status: number; offset: string | undefined; text: string }>(
    (resolve, reject) => {
      // With no Content-Length the writer can't know where the body ends, so it peeks until the
      // next piece is full or the body is over.
      const request = httpRequest(`${bed.origin}${path}`, {
        method: "PATCH",
        headers: {
          "Tus-Resumable": "1.0.0",
          "Upload-Offset": String(offset),
          "Content-Type": "application/offset+octet-stream",
          "Transfer-Encoding": "chunked",
          ...bed.code(),
        },
      });
      request.on("error", reject);
      request.on("response", (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const told = response.headers["upload-offset"];
          resolve({
            status: response.statusCode ?? 0,
            offset: typeof told === "string" ? told : undefined,
            text: Buffer.concat(chunks).toString(),
          });
        });
      });
      for (const write of writes) request.write(write);
      request.end();
    },
  );
}

describe(`resumable uploads of any chunk size, on the ${testMediaStore()} store`, () => {
  // The odd 12,345 bytes make the last chunk short at each fixed size: 8 MiB chunks, for one, go
  // as 8 MiB, 8 MiB and 5 MiB + 12,345 bytes.
  const video = countingVideo(21 * MiB + 12_345);
  const chunkSizes = [
    { name: "1 MiB", chunkSize: MiB },
    { name: "5 MiB", chunkSize: 5 * MiB },
    { name: "8 MiB", chunkSize: 8 * MiB },
    { name: "10 MiB", chunkSize: 10 * MiB },
    { name: "the whole file", chunkSize: undefined },
  ];
  for (const { name, chunkSize } of chunkSizes) {
    it(`keep every byte of chunks of ${name}, each sent once`, async () => {
      const sceneName = `Chunks of ${name}`;
      const run = await sendWithClient(bed.origin, video, {
        chunkSize,
        headers: bed.code(),
        metadata: { purpose: "scene", name: sceneName, sceneType: "PANORAMA" },
      });
      // A chunk sent twice would take the sum past the video's length.
      expect(run.chunks.reduce((sum, bytes) => sum + bytes, 0)).toBe(video.length);
      const { sceneId } = JSON.parse(run.answer) as { sceneId: number };
      const scene = (await scenesOf(bed.t.app, bed.harbour, bed.secret)).find(
        (each) => each.id === sceneId,
      );
      expect(scene).toMatchObject({ name: sceneName, video: true });
      expect((await servedBytes(bed.origin, "scenes", scene!.image)).equals(video)).toBe(true);
      expect(await unfinishedUploads(bed.t.app)).toBe(0);
      expect(await unrecordedKeys(bed.t.app)).toEqual([]);
    });
  }

  it("keep every byte of bodies that do not say their length", async () => {
    const small = countingVideo(12 * MiB + 99);
    const created = await createUpload(
      bed.origin,
      small.length,
      { purpose: "scene", name: "Chunked bodies", sceneType: "PANORAMA" },
      bed.code(),
    );
    // 3 MiB in three writes, then 8 MiB, then the rest: each told back as kept.
    const bodies = [
      { from: 0, writes: [MiB, MiB, MiB] },
      { from: 3 * MiB, writes: [4 * MiB, 4 * MiB] },
      { from: 11 * MiB, writes: [MiB + 99] },
    ];
    let last = "";
    // On a store whose least piece is 5 MiB, the first body stays a 3 MiB tail. The second fills
    // it up to an 8 MiB piece with 5 MiB and leaves 3 MiB as a new tail, which the last body turns
    // into the final piece of 4 MiB + 99 bytes.
    for (const { from, writes } of bodies) {
      let at = from;
      // `at` has moved to the end of the body once the map is done, and the checks below rely on
      // that.
      const slices = writes.map((bytes) => {
        at += bytes;
        return small.subarray(at - bytes, at);
      });
      const answer = await patchWithoutLength(created.path, from, slices);
      expect(answer.status).toBe(at === small.length ? 200 : 204);
      if (at < small.length) expect(answer.offset).toBe(String(at));
      last = answer.text;
    }
    const { sceneId } = JSON.parse(last) as { sceneId: number };
    const scene = (await scenesOf(bed.t.app, bed.harbour, bed.secret)).find(
      (each) => each.id === sceneId,
    );
    expect((await servedBytes(bed.origin, "scenes", scene!.image)).equals(small)).toBe(true);
    // Only a completed record gives its full size here; with all bytes in but no completion, the
    // offset would be the size less the last piece.
    expect(await offsetOf(bed.origin, created.path, bed.code())).toBe(small.length);
    expect(await unfinishedUploads(bed.t.app)).toBe(0);
    expect(await unrecordedKeys(bed.t.app)).toEqual([]);
    // A chunk of the whole, sent again, changes nothing.
    const again = await patchUpload(
      bed.origin,
      created.path,
      small.length,
      Buffer.alloc(0),
      bed.code(),
    );
    // The store's write returns the size of a completed record at once, without looking at the
    // offset or the body.
    expect(again.status).toBe(204);
  });
});
