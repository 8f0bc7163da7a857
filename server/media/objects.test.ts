/*
 * Runs the MediaObjects contract against whichever store the test settings choose, so the same
 * expectations hold for each kind. One store, opened and checked before the first test, is shared
 * by the suites, and its objects stay until the end; tests therefore use keys or prefixes of their
 * own. Bodies go in as streams, and results are read back through size, read and list rather than
 * from the store's internals. The settings suite opens stores of its own to see bad settings
 * refused.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testMediaSettings, testMediaStore } from "../../test-support/media-stores";
import { readSettings } from "../settings";
import type { MediaObjects } from "./objects";
import { checkMediaObjects, openMediaObjects } from "./open-objects";
import { mediaAreas } from "./store";

/**
 * Both are set in beforeAll, so only hooks and test bodies may read them; describe bodies run
 * earlier, while tests are being collected.
 */
let dataDir: string;
let objects: MediaObjects;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orvanta-objects-"));
  objects = openMediaObjects(
    readSettings({}, { dataDir, ...(await testMediaSettings()) }),
    mediaAreas,
  );
  // An unusable store stops the run here, with one message, instead of failing test after test.
  await checkMediaObjects(objects);
});
afterAll(() => {
  // The store is closed before its folder is deleted from under it.
  objects.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function keysUnder(prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const object of objects.list(prefix)) keys.push(object.key);
  // The contract promises no listing order, so sorting keeps comparisons from depending on one.
  return keys.sort();
}

/** A body of `total` bytes that fails after `failAfter` of them, as a refused upload does. */
function failingBody(total: number, failAfter: number): Readable {
  // The same buffer is yielded each time, so even a 40 MiB body costs 1 MiB to produce.
  const chunk = Buffer.alloc(1024 * 1024, 7);
  return Readable.from(
    (async function* () {
      for (let sent = 0; sent < total; sent += chunk.length) {
        // Checked before the yield: with failAfter at 2 MiB, two chunks go out and the third pull
        // throws.
        if (sent >= failAfter) throw new Error("refused on the way");
        yield chunk;
      }
    })(),
  );
}

describe(`the ${testMediaStore()} media store`, () => {
  const small = Buffer.from("0123456789abcdefghij");

  it("keeps what it was given, whole or in spans, with its size", async () => {
    await objects.write("scenes/small.jpg", Readable.from([small]), "image/jpeg");
    expect(await objects.size("scenes/small.jpg")).toBe(small.length);
    expect(await bytesOf(await objects.read("scenes/small.jpg"))).toEqual(small);
    // Both ends are inclusive, so 5 to 9 gives five bytes.
    const span = await objects.read("scenes/small.jpg", { start: 5, end: 9 });
    expect((await bytesOf(span)).toString()).toBe("56789");
    expect(await keysUnder("scenes/")).toContain("scenes/small.jpg");
  });

  it("takes a body larger than one part, and keeps its bytes in order", async () => {
    // With the S3 store's 8 MiB parts, 19 MiB goes up as parts of 8, 8 and 3.
    const large = Buffer.alloc(19 * 1024 * 1024);
    // Each four-byte word holds its own offset, so bytes taken from elsewhere in the body would
    // not match.
    for (let at = 0; at < large.length; at += 4) large.writeUInt32LE(at, at);
    await objects.write("scenes/large.mp4", Readable.from([large]), "video/mp4");
    expect(await objects.size("scenes/large.mp4")).toBe(large.length);
    const tail = await bytesOf(
      await objects.read("scenes/large.mp4", { start: large.length - 8, end: large.length - 1 }),
    );
    expect(tail).toEqual(large.subarray(large.length - 8));
  });

  // Against 8 MiB parts, the first body fails at 2 MiB with no part full; the second fails at 20
  // MiB, when two parts are already complete.
  const failures = [
    { name: "in its first part", total: 4 * 1024 * 1024, failAfter: 2 * 1024 * 1024 },
    { name: "after parts have gone up", total: 40 * 1024 * 1024, failAfter: 20 * 1024 * 1024 },
  ];
  for (const { name, total, failAfter } of failures) {
    it(`leaves nothing under the key when the body fails ${name}`, async () => {
      // The failure point keeps the keys apart: failed-2097152 and failed-20971520.
      const key = `scenes/failed-${failAfter}.mp4`;
      await expect(objects.write(key, failingBody(total, failAfter), "video/mp4")).rejects.toThrow(
        "refused on the way",
      );
      expect(await objects.size(key)).toBeUndefined();
      expect(await keysUnder("scenes/failed-")).toEqual([]);
      // A store that keeps pieces as objects puts them under this prefix, so leftovers would show
      // here.
      expect(await keysUnder("incoming/")).toEqual([]);
    });
  }

  it("answers for what is not there without a fault", async () => {
    expect(await objects.size("scenes/never-written.jpg")).toBeUndefined();
    await expect(objects.remove("scenes/never-written.jpg")).resolves.toBeUndefined();
    await objects.write("site-layouts/gone.png", Readable.from([small]), "image/png");
    await objects.remove("site-layouts/gone.png");
    // No other test here writes under this prefix, so the listing must be empty.
    expect(await keysUnder("site-layouts/")).toEqual([]);
  });
});

describe("the media store settings", () => {
  const refusals = [
    { name: "an unknown store", settings: { mediaStore: "ftp" }, says: "ORVANTA_MEDIA_STORE" },
    {
      name: "object storage with no bucket",
      settings: { mediaStore: "s3" },
      says: "ORVANTA_S3_BUCKET",
    },
  ];
  for (const { name, settings, says } of refusals) {
    it(`refuses ${name}, naming the setting`, () => {
      // Opening is synchronous, so the throw is caught by a plain function; a refusal from reading
      // the settings or from opening the store counts alike.
      expect(() =>
        openMediaObjects(readSettings({}, { dataDir, ...settings }), mediaAreas),
      ).toThrow(says);
    });
  }

  it.runIf(testMediaStore() === "s3")(
    "refuses the start when the bucket is not there",
    async () => {
      // Opening sends nothing to the bucket, so the refusal comes from the check. The bucket name
      // follows the spread in order to replace the real one.
      const elsewhere = openMediaObjects(
        readSettings({}, { dataDir, ...(await testMediaSettings()), s3Bucket: "no-such-bucket" }),
        mediaAreas,
      );
      try {
        await expect(checkMediaObjects(elsewhere)).rejects.toThrow("the bucket no-such-bucket");
      } finally {
        // This store is separate from the shared one and is closed even when the expectation
        // fails.
        elsewhere.close();
      }
    },
  );
});

describe(`a write in pieces to the ${testMediaStore()} media store`, () => {
  const piece = (length: number, fill: number) => Buffer.alloc(length, fill);

  it("joins the pieces it is given in order under the key, and shows nothing there before", async () => {
    const key = "scenes/in-pieces";
    const token = await objects.beginPieces(key);
    // The second piece is one that another request wrote at the same place and lost it.
    const written = [
      { number: 1, bytes: piece(5 * 1024 * 1024, 1) },
      { number: 2, bytes: piece(5 * 1024 * 1024, 9) },
      { number: 3, bytes: piece(5 * 1024 * 1024, 2) },
      { number: 5, bytes: piece(1000, 3) },
    ];
    const stored = [];
    for (const { number, bytes } of written) {
      const place = { number, bytes: bytes.length };
      const tag = await objects.writePiece(key, token, place, Readable.from([bytes]));
      stored.push({ ...place, tag });
    }
    // Four pieces are stored by now, yet the key must still look empty.
    expect(await objects.size(key)).toBeUndefined();
    // Leaves out piece 2, so the object is fills 1, 2 and 3 in turn: 10,486,760 bytes with no 9
    // among them.
    const joined = [stored[0]!, stored[2]!, stored[3]!];
    const whole = Buffer.concat([written[0]!.bytes, written[2]!.bytes, written[3]!.bytes]);
    await objects.finishPieces(key, token, joined);
    // Comparing to a boolean avoids printing a diff of megabytes on failure.
    expect((await bytesOf(await objects.read(key))).equals(whole)).toBe(true);
    // A completion that did not get to record its join joins again, and finds it done.
    await objects.finishPieces(key, token, joined);
    expect((await bytesOf(await objects.read(key))).equals(whole)).toBe(true);
    // Covers the piece left out of the join as well as those joined.
    expect(await keysUnder("incoming/")).toEqual([]);
  });

  it("leaves nothing under the key once given up", async () => {
    const key = "scenes/given-up";
    const token = await objects.beginPieces(key);
    const bytes = piece(5 * 1024 * 1024, 4);
    await objects.writePiece(
      key,
      token,
      { number: 1, bytes: bytes.length },
      Readable.from([bytes]),
    );
    await objects.abandonPieces(key, token);
    expect(await objects.size(key)).toBeUndefined();
    expect(await keysUnder("incoming/")).toEqual([]);
  });
});
