import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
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
    const answer = await t.app.inject({ method: "GET", url: "/js/frames/frame3.json" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toContain("application/json");
    const frame = JSON.parse(answer.body) as number[][];
    expect(frame).toHaveLength(640 * 480);
    expect(frame[0]).toHaveLength(6);

    const matches = await t.app.inject({
      method: "GET",
      url: "/js/frames/frame1.jsonmatches.json",
    });
    expect(JSON.parse(matches.body)).toHaveLength(3);
    for (const index of [0, 1, 2]) {
      for (const suffix of ["", ".br", ".gz"]) {
        expect(existsSync(join(t.dataDir, "frames", `frame${index}.json${suffix}`))).toBe(true);
      }
    }
  });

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
  const frame = JSON.stringify(Array.from({ length: 2000 }, (_, i) => [i % 256, 1, 2, i, -i, 900]));
  beforeAll(async () => {
    t = await startTestApp();
    await writeWithCompressedCopies(join(t.dataDir, "frames", "frame0.json"), frame);
  });
  afterAll(() => t.close());

  const get = (acceptEncoding?: string) =>
    t.app.inject({
      url: "/js/frames/frame0.json",
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });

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
    expect(answer.headers.vary).toBe("accept-encoding");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    const body = answer.rawPayload;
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
    await writeFile(path, replaced);
    const answer = await get("br, gzip");
    expect(answer.statusCode).toBe(200);
    const body = answer.rawPayload;
    const encoding = answer.headers["content-encoding"];
    expect(answer.headers.vary).toBe("accept-encoding");
    const text = (
      encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body
    ).toString();
    expect(text).toBe(replaced);
  });
});
