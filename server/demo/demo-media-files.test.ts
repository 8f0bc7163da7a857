/*
 * Checks that the demo media, which are made after the server is up, still reach a client that
 * asks early, after a failed making, or after a restart that finds them missing. The files are
 * found as a client would find them: sign in, sync the demo facility, then take the image names
 * from its scenes and layout. The media records turn those names into store keys, which let a test
 * remove a file while its record stays. Served bytes are compared with a fresh making of the same
 * medium, which works because every making gives the same bytes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testMediaSettings } from "../../test-support/media-stores";
import { build } from "../app";
import { mediaKey } from "../media/store";
import {
  type Doc,
  post,
  signIn,
  sitesOf,
  startTestApp,
  type TestApp,
  testSettings,
} from "../test-support";
import { type DemoMediaKey, demoKeyOf, demoMedia } from "./demo-media";
import { makeDemoMedium } from "./generation/make-demo-media";

interface DemoFile {
  key: DemoMediaKey;
  url: string;
  file: string;
  /** Where the media store keeps it. */
  storeKey: string;
}

/** The demo media a client can reach, by the documents of the demo facility. */
async function demoFiles(app: FastifyInstance): Promise<DemoFile[]> {
  // The first site has to be the one with the scenes and the layout; the other demo site is
  // created with no media.
  const [harbour] = await sitesOf(app, await signIn(app));
  const sync = await post(app, "/SyncData", {
    siteId: harbour!.id,
    code: harbour!.code,
    secret: null,
  });
  // Each document is paired with its media area, which both the lookup and the address need.
  // Documents without an image have no record to look up and are dropped.
  const images = [
    ...(Object.values(sync.body.Scene.map) as Doc[]).map((scene) => ["scenes", scene] as const),
    ...(Object.values(sync.body.Layout.map) as Doc[]).map(
      (layout) => ["site-layouts", layout] as const,
    ),
  ].filter(([, document]) => document.image);
  const files: DemoFile[] = [];
  for (const [area, document] of images) {
    const row = await app.media.lookup(area, document.image);
    const key = demoKeyOf(row!.file)!;
    // Pictures are asked for as .jpg, even the floor plan, which is stored as a PNG; the video is
    // asked for without an extension.
    files.push({
      key,
      url: `/${area}/${document.image}${demoMedia[key].type.extension === "mp4" ? "" : ".jpg"}`,
      file: row!.file,
      storeKey: mediaKey(area, row!.file),
    });
  }
  return files;
}

/**
 * Kept between tests, since making a medium, above all the video, is slow and holds this thread.
 */
const expectedBytes = new Map<DemoMediaKey, Buffer>();
const bytesOf = (key: DemoMediaKey) => {
  if (!expectedBytes.has(key)) expectedBytes.set(key, makeDemoMedium(key));
  return expectedBytes.get(key)!;
};

describe("demo media made after the start", () => {
  // Both tests share this server and depend on their order: the first needs the video still
  // unmade, the second waits until everything is made.
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it("lets a request that comes before the file is made wait for it, and get its bytes", async () => {
    const files = await demoFiles(t.app);
    expect(files.map((file) => file.key).sort()).toEqual(Object.keys(demoMedia).sort());
    // The video is made last, seconds after the start: it cannot be there yet.
    const video = files.find((file) => file.key === "video")!;
    expect(await t.app.media.objects.size(video.storeKey)).toBeUndefined();
    const answer = await t.app.inject({ url: video.url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.rawPayload.equals(bytesOf("video"))).toBe(true);
  });

  it("answers 503 with Retry-After while a file could not be made, and makes it on the next request", async () => {
    // Waiting first keeps the server's own making from putting the photo back after it is removed
    // below.
    await t.app.media.filesMade();
    const [photo] = (await demoFiles(t.app)).filter((file) => file.key === "colour");
    await t.app.media.objects.remove(photo!.storeKey);
    let attempts = 0;
    // Takes the place of the server's own maker for this file: the first call fails, the second
    // writes the real bytes.
    t.app.media.awaitFile("scenes", photo!.file, async () => {
      attempts++;
      if (attempts === 1) throw new Error("the disk is full");
      await t.app.media.objects.write(
        photo!.storeKey,
        Readable.from([bytesOf("colour")]),
        "image/jpeg",
      );
    });
    const refused = await t.app.inject({ url: photo!.url });
    expect(refused.statusCode).toBe(503);
    // A missing header would become NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(refused.json()).toMatchObject({ status: "error", code: "MEDIA_NOT_READY" });
    const served = await t.app.inject({ url: photo!.url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytesOf("colour"))).toBe(true);
    // One making failed and one succeeded: the failure was not kept as the lasting answer.
    expect(attempts).toBe(2);
  });
});

it("makes again, on the next start, the demo files that a start cut off before writing", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-demo-media-"));
  const store = await testMediaSettings();
  try {
    const first = await build(testSettings(dataDir, store));
    const files = await demoFiles(first);
    await first.media.filesMade();
    // Only the stored objects go. The records stay, as they would after a start that stopped
    // between committing the demo data and writing the files.
    for (const file of files) await first.media.objects.remove(file.storeKey);
    await first.close();

    // The same directory and store are used again, so the demo data is found and not made anew,
    // and the addresses collected from the first server still hold.
    const second = await build(testSettings(dataDir, store));
    try {
      for (const file of files) {
        const answer = await second.inject({ url: file.url });
        expect(answer.statusCode, file.key).toBe(200);
        // The type follows the stored medium and not the address, so the floor plan asked for as
        // .jpg must come back as image/png.
        expect(answer.headers["content-type"], file.key).toBe(demoMedia[file.key].type.contentType);
        expect(answer.rawPayload.equals(bytesOf(file.key)), file.key).toBe(true);
      }
      const sizes = await second.db.all<{ bytes: number }>("SELECT bytes FROM media");
      // Both sides are sorted as text, which is not numeric order but is the same for both. A
      // second set of demo records would show as extra sizes.
      expect(sizes.map((row) => Number(row.bytes)).sort()).toEqual(
        files.map((file) => bytesOf(file.key).length).sort(),
      );
    } finally {
      // Closed before the outer block deletes the directory, because closing waits for files still
      // being written.
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
