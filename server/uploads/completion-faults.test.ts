/*
 * Breaks the request that completes an upload at three points and checks that trying again gives
 * one scene and one media row. Each fault is a spy that fails a single call on the running
 * server's own objects; later calls reach the real method, which lets the retry through. `inject`
 * therefore has to come before the completing request, and the spies are removed after each test
 * because the server is shared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { uploadChunkBytes } from "../../src/wire/resumable-uploads";
import { testMediaStore } from "../../test-support/media-stores";
import type { MediaObjects } from "../media/objects";
import { unrecordedKeys } from "../test-support";
import {
  createUpload,
  offsetOf,
  patchUpload,
  scenesOf,
  sendWithClient,
  servedBytes,
  startUploadTestbed,
  storeCalls,
  type UploadTestbed,
  unfinishedUploads,
  videoOf,
} from "./upload-test-support";

let bed: UploadTestbed;
beforeAll(async () => {
  bed = await startUploadTestbed();
});
afterAll(() => bed.close());
afterEach(() => {
  vi.restoreAllMocks();
});

const lost = () => new Error("the process went away here");

/**
 * Where the completing request stops, as a process killed there would: the requests after it
 * find what it left. Faults go in through the store's and the documents' own methods.
 */
const crashPoints: { name: string; inject: (bed: UploadTestbed) => void }[] = [
  {
    name: "before the pieces are joined",
    inject: () => {
      // The last bytes are recorded by then, so a HEAD gives the size less the last piece; that
      // piece, sent again, is drained and not stored twice before the join is tried anew.
      vi.spyOn(storeCalls(), "finishPieces").mockRejectedValueOnce(lost());
    },
  },
  {
    name: "after the join, before the change commits",
    inject: () => {
      const objects = storeCalls();
      const join = objects.finishPieces;
      // A plain function and not an arrow: `this` is the store the call came on, and `join` has to
      // run on it.
      vi.spyOn(objects, "finishPieces").mockImplementationOnce(async function (
        this: MediaObjects,
        ...args
      ) {
        // The join is complete before the throw, so the retry finds pieces already joined and
        // still has to get through.
        await join.apply(this, args);
        throw lost();
      });
    },
  },
  {
    name: "after the change commits, before its answer",
    inject: ({ t }) => {
      const documents = t.app.documents;
      // Bound because it is called on its own below, where it would otherwise lose its `this`.
      const transaction = documents.transaction.bind(documents);
      vi.spyOn(documents, "transaction").mockImplementationOnce(async (work) => {
        // The change stands although the request fails, so a retry that made it again would leave
        // two scenes.
        await transaction(work);
        throw lost();
      });
    },
  },
];

/** The scenes of the harbour site with that name. */
async function scenesNamed(name: string) {
  return (await scenesOf(bed.t.app, bed.harbour, bed.secret)).filter((each) => each.name === name);
}

async function mediaOfUpload(name: string): Promise<number> {
  const row = await bed.t.app.db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM media WHERE name = ?",
    [name],
  );
  return Number(row?.n ?? 0);
}

describe(`the completion of a resumable upload, on the ${testMediaStore()} store`, () => {
  const video = videoOf(uploadChunkBytes + 5_000);

  for (const { name, inject } of crashPoints) {
    it(`stopped ${name}, makes one medium and one change when the client tries again`, async () => {
      const sceneName = `Completed after a stop ${name}`;
      inject(bed);
      // The client tries again as the pages do: it asks for the offset, then sends from there.
      await sendWithClient(bed.origin, video, {
        chunkSize: uploadChunkBytes,
        headers: bed.code(),
        metadata: { purpose: "scene", name: sceneName, sceneType: "PANORAMA" },
        retryDelays: [0, 0],
      });
      const made = await scenesNamed(sceneName);
      expect(made).toHaveLength(1);
      const image = made[0]!.image as string;
      expect(await mediaOfUpload(image)).toBe(1);
      expect((await servedBytes(bed.origin, "scenes", image)).equals(video)).toBe(true);
      expect(await unfinishedUploads(bed.t.app)).toBe(0);
      expect(await unrecordedKeys(bed.t.app)).toEqual([]);
    });

    it(`stopped ${name}, makes one change however the client asks again`, async () => {
      const sceneName = `Asked again after a stop ${name}`;
      const metadata = { purpose: "scene", name: sceneName, sceneType: "PANORAMA" };
      const created = await createUpload(bed.origin, video.length, metadata, bed.code());
      const first = video.subarray(0, uploadChunkBytes);
      expect((await patchUpload(bed.origin, created.path, 0, first, bed.code())).status).toBe(204);
      // Set only after the first chunk is in, so that the fault falls on the request with the last
      // 5,000 bytes.
      inject(bed);
      const last = video.subarray(uploadChunkBytes);
      const failed = await patchUpload(
        bed.origin,
        created.path,
        uploadChunkBytes,
        last,
        bed.code(),
      );
      expect(failed.status).toBe(500);
      // A HEAD, then the last chunk where it says, then both again: one scene, whatever comes.
      for (let round = 0; round < 2; round++) {
        // In the first round the offset may lie before bytes already kept, which are then sent
        // again; in the second it is the full size, so the body is empty.
        const offset = await offsetOf(bed.origin, created.path, bed.code());
        const answer = await patchUpload(
          bed.origin,
          created.path,
          offset,
          video.subarray(offset),
          bed.code(),
        );
        expect([200, 204]).toContain(answer.status);
        // The full size shows here only once the record is marked complete, so this checks more
        // than the arrival of the bytes.
        expect(await offsetOf(bed.origin, created.path, bed.code())).toBe(video.length);
      }
      const made = await scenesNamed(sceneName);
      expect(made).toHaveLength(1);
      expect(await mediaOfUpload(made[0]!.image as string)).toBe(1);
      expect(await unrecordedKeys(bed.t.app)).toEqual([]);
    });
  }
});
