/*
 * Sends in-process requests to the frame route and compares the answers with frame files in the
 * data directory of a test app. Each group starts an app of its own and closes it after its last
 * test. Two of the groups first write one frame with its compressed copies, then ask for it under
 * several Accept-Encoding and If-None-Match values. Order counts inside those two: their last test
 * replaces the frame, so a test added after it would no longer find the content written at the
 * start.
 */
import { existsSync } from "node:fs";
import { utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeWithCompressedCopies } from "../files/write-precompressed";
import { startTestApp, type TestApp } from "../test-support";

describe("demonstration frames on a fresh data directory", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ demoFrames: true });
  });
  afterAll(() => t.close());

  it("makes them at start, and a request that comes early waits instead of failing", async () => {
    // Nothing here waits for the generation begun at start; the route awaits it before it looks
    // for the file, so an early request is held back rather than refused.
    const answer = await t.app.inject({ method: "GET", url: "/js/frames/frame3.json" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toContain("application/json");
    const frame = JSON.parse(answer.body) as number[][];
    // One entry for each pixel of a 640 by 480 picture, 307200 in all, each an array of six
    // numbers.
    expect(frame).toHaveLength(640 * 480);
    expect(frame[0]).toHaveLength(6);

    const matches = await t.app.inject({
      method: "GET",
      url: "/js/frames/frame1.jsonmatches.json",
    });
    expect(JSON.parse(matches.body)).toHaveLength(3);
    // The answers above came after the generation had settled, so the files can be looked for at
    // once, without polling.
    for (const index of [0, 1, 2]) {
      for (const suffix of ["", ".br", ".gz"]) {
        expect(existsSync(join(t.dataDir, "frames", `frame${index}.json${suffix}`))).toBe(true);
      }
    }
  });

  // The first name fits the route's pattern but has no file. The second decodes to a path with
  // "../" and the third has text after ".json", so the pattern refuses both before the disk is
  // asked.
  it.each(["frame4.json", "..%2Forvanta.sqlite", "frame0.json.tmp"])(
    "answers 404 for %s",
    async (file) => {
      const answer = await t.app.inject({ method: "GET", url: `/js/frames/${file}` });
      expect(answer.statusCode).toBe(404);
      expect(JSON.parse(answer.body)).toHaveProperty("error");
    },
  );
});

describe("frames with their compressed copies", () => {
  let t: TestApp;
  // Repetitive rows that compress well; row 300, for example, is [44,1,2,300,-300,900]. The text
  // is kept as a string so that answers can be compared with it exactly.
  const frame = JSON.stringify(Array.from({ length: 2000 }, (_, i) => [i % 256, 1, 2, i, -i, 900]));
  beforeAll(async () => {
    t = await startTestApp();
    await writeWithCompressedCopies(join(t.dataDir, "frames", "frame0.json"), frame);
  });
  afterAll(() => t.close());

  // Without an argument the header is left out altogether, which is a different case from sending
  // an empty or "identity" value.
  const get = (acceptEncoding?: string) =>
    t.app.inject({
      url: "/js/frames/frame0.json",
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });

  // The first row lists gzip before br and still gets br: the server's order of copies decides,
  // not the client's. In the third, q=0 rules br out by name while gzip's 0.5 allows it. "*"
  // allows whatever is not named, so the first copy tried wins.
  it.each([
    { acceptEncoding: "gzip, deflate, br, zstd", encoding: "br" },
    { acceptEncoding: "gzip", encoding: "gzip" },
    { acceptEncoding: "br;q=0, gzip;q=0.5", encoding: "gzip" },
    { acceptEncoding: "*", encoding: "br" },
    { acceptEncoding: "identity", encoding: undefined },
    { acceptEncoding: undefined, encoding: undefined },
  ])("Accept-Encoding $acceptEncoding gets $encoding", async ({ acceptEncoding, encoding }) => {
    const answer = await get(acceptEncoding);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toContain("application/json");
    // Expected for the uncoded answer too, since a cache must know that the header chose it. The
    // exact match also fails if the compression hook adds its own value a second time.
    expect(answer.headers.vary).toBe("accept-encoding");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    const body = answer.rawPayload;
    // The route takes the length of a copy from the file's size, so it must equal the raw bytes
    // sent, not the decoded text.
    if (encoding) expect(Number(answer.headers["content-length"])).toBe(body.length);
    const text = (
      encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body
    ).toString();
    expect(text).toBe(frame);
  });

  it("never serves a copy older than its frame", async () => {
    const replaced = JSON.stringify([[9, 9, 9, 1, 1, 1]]);
    const path = join(t.dataDir, "frames", "frame0.json");
    // Written the way a test or an operator might: the frame alone, the copies left behind.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The frame is now newer than both copies, so the route passes over them although the client
    // accepts both codings.
    await writeFile(path, replaced);
    const answer = await get("br, gzip");
    expect(answer.statusCode).toBe(200);
    const body = answer.rawPayload;
    // Read but not asserted: the compression hook may code the frame on the fly, so the test
    // decodes whatever coding is named and judges the content.
    const encoding = answer.headers["content-encoding"];
    expect(answer.headers.vary).toBe("accept-encoding");
    const text = (
      encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body
    ).toString();
    expect(text).toBe(replaced);
  });
});

/** Sets the modification time of path `seconds` ahead of now. */
async function stampAhead(path: string, seconds: number) {
  const at = new Date(Date.now() + seconds * 1000);
  // Sets the access and modification times alike; the route looks at the modification time, for
  // the tag and for whether a copy is stale.
  await utimes(path, at, at);
}

describe("revalidation of frames", () => {
  let t: TestApp;
  // A function, because the body of describe runs before beforeAll has assigned t.
  const path = () => join(t.dataDir, "frames", "frame2.json");
  // Seeds of one digit give texts of equal length, so the size of the uncoded frame cannot tell
  // two versions apart and its tag has to change through the modification time.
  const frameOf = (seed: number) =>
    JSON.stringify(Array.from({ length: 2000 }, (_, i) => [seed, i % 256, 2, i, -i, 900]));
  beforeAll(async () => {
    t = await startTestApp();
    await writeWithCompressedCopies(path(), frameOf(1));
  });
  afterAll(() => t.close());

  const get = (acceptEncoding: string, ifNoneMatch?: string, method: "GET" | "HEAD" = "GET") =>
    t.app.inject({
      method,
      url: "/js/frames/frame2.json",
      headers: {
        "accept-encoding": acceptEncoding,
        ...(ifNoneMatch === undefined ? {} : { "if-none-match": ifNoneMatch }),
      },
    });
  const decoded = (answer: Awaited<ReturnType<typeof get>>) => {
    const body = answer.rawPayload;
    const encoding = answer.headers["content-encoding"];
    return (
      encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body
    ).toString();
  };
  const codings = ["br", "gzip", "identity"];

  it("tags each coding apart, and answers 304 with no body to the tag it sent", async () => {
    const tags = new Map<string, string>();
    for (const coding of codings) {
      const first = await get(coding);
      expect(first.statusCode).toBe(200);
      expect(first.headers["cache-control"]).toBe("no-cache");
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^(W\/)?"[^"]+"$/);
      tags.set(coding, tag);

      // The route sets Vary, Cache-Control and the cross-origin header before it compares tags, so
      // a 304 carries them as the 200 did.
      for (const method of ["GET", "HEAD"] as const) {
        const again = await get(coding, tag, method);
        expect(again.statusCode, `${coding} ${method}`).toBe(304);
        expect(again.rawPayload).toHaveLength(0);
        expect(again.headers.etag).toBe(tag);
        expect(again.headers.vary).toBe("accept-encoding");
        expect(again.headers["cache-control"]).toBe("no-cache");
        expect(again.headers["access-control-allow-origin"]).toBe("*");
      }
    }
    // The copies' tags end in "-br" and "-gzip", and the frame's own is marked weak with "W/".
    expect(new Set(tags.values()).size).toBe(codings.length);
    // A tag of another coding does not stand for this one's bytes.
    const crossed = await get("br", tags.get("gzip"));
    expect(crossed.statusCode).toBe(200);
    expect(crossed.headers["content-encoding"]).toBe("br");
    expect(decoded(crossed)).toBe(frameOf(1));
  });

  // The br copy has a strong tag, so putting "W/" before it gives a valid weak one. If-None-Match
  // compares weakly, which is why that still counts as the same tag.
  it.each([
    { name: "among others", header: (tag: string) => `"other", ${tag}`, status: 304 },
    { name: "marked weak", header: (tag: string) => `W/${tag}`, status: 304 },
    { name: "any", header: () => "*", status: 304 },
    { name: "another tag", header: () => `"other"`, status: 200 },
  ])("If-None-Match with the tag $name answers $status", async ({ header, status }) => {
    const tag = (await get("br")).headers.etag as string;
    const answer = await get("br", header(tag));
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(decoded(answer)).toBe(frameOf(1));
  });

  it("gives a frame made anew a new tag, also when only the frame itself was replaced", async () => {
    const before = new Map<string, string>();
    // These tags must be read before the frame is rewritten, as they stand for what a client
    // stored earlier.
    for (const coding of codings) before.set(coding, (await get(coding)).headers.etag as string);

    // Of the same length as before; the times are set ahead, as a later write would leave them
    // on a file system whose clock ticks coarsely.
    await writeWithCompressedCopies(path(), frameOf(2));
    // The frame is stamped first, since each call reads the clock anew: a copy stamped before its
    // frame could come out older and be passed over as stale.
    for (const suffix of ["", ".br", ".gz"]) await stampAhead(path() + suffix, 10);
    for (const coding of codings) {
      const answer = await get(coding, before.get(coding));
      expect(answer.statusCode, coding).toBe(200);
      expect(decoded(answer)).toBe(frameOf(2));
      before.set(coding, answer.headers.etag as string);
    }

    // The copies left stale beside it.
    await writeFile(path(), frameOf(3));
    // Twenty seconds is past the ten given to the copies, so both are now older than the frame and
    // all three codings must be answered from the frame itself.
    await stampAhead(path(), 20);
    for (const coding of codings) {
      const answer = await get(coding, before.get(coding));
      expect(answer.statusCode, coding).toBe(200);
      expect(decoded(answer)).toBe(frameOf(3));
      expect(answer.headers.etag).not.toBe(before.get(coding));
    }
  });
});
