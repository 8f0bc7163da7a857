/*
 * Puts the media store out of order in several ways and checks what clients see: 503 while it is
 * down or silent, 500 when it fails for good, and a broken connection when a file stops midway. On
 * the object store the faults come from a relay placed between server and store; on a folder they
 * come from spies on the FileObjects prototype. A test breaks the store through `faults` and mends
 * it through `heal`, which also runs after each test so that no fault leaks into the next.
 */
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testMediaSettings, testMediaStore } from "../../test-support/media-stores";
import { type StoreProxy, startStoreProxy } from "../../test-support/store-proxy";
import { colourPhoto } from "../demo/pictures";
import { FileObjects } from "../media/file-objects";
import {
  countingVideo,
  createUpload,
  offsetOf,
  patchUpload,
  scenesOf,
  sendWithClient,
  startUploadTestbed,
  storeCalls,
  type UploadTestbed,
} from "./upload-test-support";

const onObjectStore = testMediaStore() === "s3";
/**
 * How long the server waits for the store. It is kept short because a frozen store gives no error
 * of its own: only this limit turns the silence into a 503.
 */
const limitMs = 300;
const photo = colourPhoto(64, 48);

let bed: UploadTestbed;
/** On the object store, the relay between the server and the store. */
let relay: StoreProxy | undefined;

beforeAll(async () => {
  if (onObjectStore) {
    const media = await testMediaSettings();
    // The relay must be up before the testbed, whose settings need its endpoint. Closing goes the
    // other way round, so the server can still reach its store while it shuts down.
    relay = await startStoreProxy(media.s3Endpoint ?? "");
    bed = await startUploadTestbed({
      ...media,
      s3Endpoint: relay.endpoint,
      mediaStoreTimeoutMs: limitMs,
    });
  } else {
    bed = await startUploadTestbed({ mediaStoreTimeoutMs: limitMs });
  }
});
afterAll(async () => {
  await bed.close();
  await relay?.close();
});
afterEach(() => heal());

const fileCalls = [
  "size",
  "read",
  "remove",
  "write",
  "beginPieces",
  "writePiece",
  "finishPieces",
  "abandonPieces",
] as const;

/**
 * A store that is down, or that answers nothing. The object store's relay stops or freezes; a
 * folder cannot be made to, so there the store's own calls fail or never return.
 */
const faults = {
  stopped: () => {
    if (relay) return relay.set("stop");
    const gone = Object.assign(new Error("stale file handle"), { code: "ESTALE" });
    // Spying on the prototype reaches the store object the server already holds, which was made
    // before the fault.
    for (const call of fileCalls) vi.spyOn(FileObjects.prototype, call).mockRejectedValue(gone);
  },
  frozen: () => {
    if (relay) return relay.set("freeze");
    for (const call of fileCalls) {
      // A promise that never settles, so the call neither succeeds nor fails and the caller is
      // left to its own time limit.
      vi.spyOn(FileObjects.prototype, call).mockReturnValue(new Promise<never>(() => {}));
    }
  },
};

function heal(): void {
  vi.restoreAllMocks();
  relay?.set("pass");
}

/** A picture of the demo data, which the store serves. */
async function demoPicture(): Promise<string> {
  const scenes = await scenesOf(bed.t.app, bed.harbour, bed.secret);
  const pictured = scenes.find((scene) => scene.image && !scene.video);
  return pictured!.image as string;
}

const metadata = (name: string) => ({ purpose: "scene", name, sceneType: "PHOTO_COLOR" });

describe(`a ${testMediaStore()} store that fails or pauses`, () => {
  for (const [fault, befall] of Object.entries(faults)) {
    it(`answers a chunk with 503 while ${fault}, and takes it again once back`, async () => {
      // Created while the store still works, so that the fault strikes the chunk and not the
      // creation.
      const created = await createUpload(bed.origin, photo.length, metadata("Later"), bed.code());
      befall();
      const refused = await patchUpload(bed.origin, created.path, 0, photo, bed.code());
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.text)).toMatchObject({ code: "MEDIA_STORE_UNAVAILABLE" });
      heal();
      // Nothing of the refused chunk may count, so the same bytes are taken again from offset 0.
      expect(await offsetOf(bed.origin, created.path, bed.code())).toBe(0);
      expect((await patchUpload(bed.origin, created.path, 0, photo, bed.code())).status).toBe(200);
    });

    it(`answers a media request with 503 while ${fault}`, async () => {
      const picture = await demoPicture();
      befall();
      const refused = await fetch(`${bed.origin}/scenes/${picture}`);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ code: "MEDIA_STORE_UNAVAILABLE" });
      heal();
      expect((await fetch(`${bed.origin}/scenes/${picture}`)).status).toBe(200);
    });

    it(`lets the protocol's client go on by itself once the store is back from being ${fault}`, async () => {
      const video = countingVideo(3 * 1024 * 1024);
      befall();
      let refusals = 0;
      const run = await sendWithClient(bed.origin, video, {
        chunkSize: 1024 * 1024,
        headers: bed.code(),
        metadata: metadata(`Sent through a store ${fault}`),
        retryDelays: [0, 50, 100, 200, 400, 800, 1600, 3200],
        onAnswer: (status) => {
          if (status >= 500) refusals += 1;
          // The store is mended only by a 503 reaching the client, so the upload can succeed only
          // if the client was refused and then tried again by itself.
          if (status === 503) heal();
        },
      });
      expect(refusals).toBeGreaterThan(0);
      expect(JSON.parse(run.answer)).toMatchObject({ status: "ok" });
    });
  }

  it("ends a media answer whose bytes stop coming from the store", async () => {
    const video = countingVideo(24 * 1024 * 1024);
    const run = await sendWithClient(bed.origin, video, {
      headers: bed.code(),
      metadata: { purpose: "scene", name: "Served, then frozen", sceneType: "PANORAMA" },
    });
    const { sceneId } = JSON.parse(run.answer) as { sceneId: number };
    const scene = (await scenesOf(bed.t.app, bed.harbour, bed.secret)).find(
      (each) => each.id === sceneId,
    );
    if (!relay) {
      // A file whose reading stops after its first bytes.
      const stopping = new Readable({ read() {} });
      stopping.push(video.subarray(0, 65_536));
      vi.spyOn(FileObjects.prototype, "read").mockResolvedValue(stopping);
    }
    const answer = await fetch(`${bed.origin}/scenes/${scene!.image}`);
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    // Frozen only after the first bytes have arrived, so the answer is known to be under way.
    relay?.set("freeze");
    const readAll = async () => {
      for (;;) if ((await reader.read()).done) return "ended";
    };
    // The 200 has already gone out, so the status can't tell of the failure any more. The
    // connection has to break; a normal end would pass a truncated file off as whole.
    await expect(readAll()).rejects.toThrow();
  });

  it("answers a store that fails for good with 500, not as a refusal of the request", async () => {
    const created = await createUpload(bed.origin, photo.length, metadata("Failed"), bed.code());
    // Unlike the ESTALE of the stopped store, which is answered with 503 as worth another try, a
    // denied permission won't pass by waiting and must come out as the server's own fault.
    const broken = Object.assign(new Error("permission denied"), { code: "EACCES" });
    vi.spyOn(storeCalls(), "writePiece").mockRejectedValue(broken);
    const failed = await patchUpload(bed.origin, created.path, 0, photo, bed.code());
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.text)).toMatchObject({ code: "INTERNAL" });
  });
});
