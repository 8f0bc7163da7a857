import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
      expect(existsSync(join(t.dataDir, "frames", `frame${index}.json`))).toBe(true);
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
