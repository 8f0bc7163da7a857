/*
 * Runs the upload helpers on fixed inputs and compares what they return, with no network, timer or
 * real file involved. Several tests walk a table of cases in a loop, so the first row that fails
 * ends its test and the rows after it go unchecked. Where rows would be hard to tell apart, a
 * label passed to `expect` names the one that failed. No test changes anything another one reads,
 * so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  byteText,
  isRetryableStatus,
  refusalReason,
  uploadFingerprint,
  uploadHeaders,
  uploadMetadata,
  uploadProgress,
  uploadRetryDelays,
} from "./upload-rules";

describe("uploadMetadata", () => {
  it("carries each purpose's values as text", () => {
    const cases = [
      {
        name: "a scene's capture",
        metadata: uploadMetadata({ purpose: "scene-image", sceneId: 42 }, "walk.mp4"),
        expected: { purpose: "scene-image", sceneId: "42", filename: "walk.mp4" },
      },
      {
        name: "a call photo, without a file name",
        metadata: uploadMetadata({ purpose: "scene", name: "Capture", sceneType: "PHOTO_COLOR" }),
        expected: { purpose: "scene", name: "Capture", sceneType: "PHOTO_COLOR" },
      },
    ];
    for (const { name, metadata, expected } of cases) expect(metadata, name).toEqual(expected);
  });

  it("writes a layout's placement as the multipart endpoint's query does, never with exponents", () => {
    // The latitude is the telling value: `String(1e-7)` gives "1e-7", whereas the expected text is
    // "0.0000001". The zero rotation must come out as "0", not be dropped as a falsy value.
    const metadata = uploadMetadata(
      {
        purpose: "layout",
        placement: {
          siteId: 7,
          latitude: 1e-7,
          longitude: -0.000001,
          width: 784.5,
          height: 196.125,
          rotation: 0,
          top: 12,
          left: -3.5,
          zoom: 18,
          scale: 2 ** 18,
        },
      },
      "plan.png",
    );
    expect(metadata).toEqual({
      purpose: "layout",
      siteId: "7",
      latitude: "0.0000001",
      longitude: "-0.000001",
      width: "784.5",
      height: "196.125",
      rotation: "0",
      top: "12",
      left: "-3.5",
      zoom: "18",
      scale: "262144",
      filename: "plan.png",
    });
  });
});

describe("uploadHeaders", () => {
  it("sends only the credentials there are", () => {
    // A null or empty credential must leave its header out altogether, not send it empty, so the
    // last case expects an object without keys.
    const cases = [
      { credentials: { code: "c0de" }, expected: { "Orvanta-Code": "c0de" } },
      { credentials: { secret: "s3cret", code: null }, expected: { "Orvanta-Secret": "s3cret" } },
      {
        credentials: { secret: "s3cret", code: "c0de" },
        expected: { "Orvanta-Code": "c0de", "Orvanta-Secret": "s3cret" },
      },
      { credentials: { secret: null, code: "" }, expected: {} },
    ];
    for (const { credentials, expected } of cases) {
      expect(uploadHeaders(credentials)).toEqual(expected);
    }
  });
});

describe("isRetryableStatus", () => {
  it("tries again after no answer, server faults and passing refusals only", () => {
    // Status 0 stands for a request that got no answer; it passes through the `status < 400`
    // branch. Of the 4xx codes, just the four listed as true are retried, because another try
    // cannot change the others.
    const cases: [number, boolean][] = [
      [0, true],
      [500, true],
      [502, true],
      [503, true],
      [408, true],
      [409, true],
      [423, true],
      [429, true],
      [400, false],
      [401, false],
      [403, false],
      [404, false],
      [410, false],
      [413, false],
      [415, false],
    ];
    for (const [status, retryable] of cases) {
      expect(isRetryableStatus(status), String(status)).toBe(retryable);
    }
  });
});

describe("uploadRetryDelays", () => {
  it("tries again quickly at first, then at most a minute apart, for an hour", () => {
    const delays = uploadRetryDelays();
    // The leading 0 makes the first new try immediate.
    expect(delays.slice(0, 3)).toEqual([0, 1000, 3000]);
    expect(Math.max(...delays)).toBe(60_000);
    // The waits may repeat but never shrink, which holds because the last quick wait, 30 seconds,
    // is below the minute that follows.
    expect(delays.every((delay, index) => index === 0 || delay >= delays[index - 1]!)).toBe(true);
    // The quick waits add up to 69 seconds. Whole minutes are then added until an hour is reached:
    // 59 of them, 3,609,000 ms in all, hence a lower bound and not an exact sum.
    expect(delays.reduce((sum, delay) => sum + delay, 0)).toBeGreaterThanOrEqual(3_600_000);
  });
});

describe("uploadProgress", () => {
  it("shows whole percent and the bytes sent, 100 only once everything is sent", () => {
    // Percent and byte text round differently. With one byte left of 50,000,000, the percent is
    // floored to 99 while 49.999999 MB rounds to "50 MB".
    const cases = [
      { sent: 0, total: 50_000_000, expected: { percent: 0, text: "0% · 0 B of 50 MB" } },
      {
        sent: 25_165_824,
        total: 50_000_000,
        expected: { percent: 50, text: "50% · 25 MB of 50 MB" },
      },
      {
        sent: 49_999_999,
        total: 50_000_000,
        expected: { percent: 99, text: "99% · 50 MB of 50 MB" },
      },
      {
        sent: 50_000_000,
        total: 50_000_000,
        expected: { percent: 100, text: "100% · 50 MB of 50 MB" },
      },
      // An empty file is whole at once; a count past the size is the size.
      { sent: 0, total: 0, expected: { percent: 100, text: "100% · 0 B of 0 B" } },
      { sent: 900, total: 800, expected: { percent: 100, text: "100% · 800 B of 800 B" } },
    ];
    for (const { sent, total, expected } of cases) {
      expect(uploadProgress(sent, total), `${sent} of ${total}`).toEqual(expected);
    }
  });

  it("names byte counts in the unit that fits", () => {
    // Units step by 1000, not 1024, and a value below 10 keeps one decimal: 8,388,608 bytes read
    // "8.4 MB", while 524,288,000 read "524 MB".
    const cases: [number, string][] = [
      [999, "999 B"],
      [1000, "1.0 KB"],
      [8_388_608, "8.4 MB"],
      [524_288_000, "524 MB"],
      [1_500_000_000, "1.5 GB"],
    ];
    for (const [bytes, text] of cases) expect(byteText(bytes)).toBe(text);
  });
});

describe("refusalReason", () => {
  it("gives the server's error text, else what is known of the failure", () => {
    // A blank error text counts as none, and a body that isn't JSON must not throw; both fall back
    // to the status.
    const cases = [
      {
        status: 415,
        body: '{"status":"error","code":"bad-media","error":"The file is not a video"}',
        expected: "The file is not a video",
      },
      { status: 403, body: '{"status":"error","error":"  "}', expected: "the server answered 403" },
      { status: 502, body: "<html>Bad gateway</html>", expected: "the server answered 502" },
      { status: 0, body: "", expected: "no connection to the server" },
    ];
    for (const { status, body, expected } of cases) {
      expect(refusalReason(status, body)).toBe(expected);
    }
  });
});

describe("uploadFingerprint", () => {
  const file = { name: "walk.mp4", type: "video/mp4", size: 50_000_000, lastModified: 1700 };
  const endpoint = "http://site.test/uploads/";
  // The file name is in this metadata but missing from the calls compared with it below. They
  // still match because the fingerprint skips `filename` there and takes the name from the file
  // itself.
  const forScene = (sceneId: string) =>
    uploadFingerprint(file, endpoint, { purpose: "scene-image", sceneId, filename: "walk.mp4" });

  it("is the same for the same file asked for the same thing", () => {
    expect(forScene("4")).toBe(forScene("4"));
    // Key order does not tell uploads apart.
    expect(uploadFingerprint(file, endpoint, { sceneId: "4", purpose: "scene-image" })).toBe(
      forScene("4"),
    );
  });

  it("tells apart other files, other scenes, other placements and other servers", () => {
    const layout = (left: string) =>
      uploadFingerprint(file, endpoint, { purpose: "layout", siteId: "1", left });
    // Each scene entry differs from `forScene("4")` in a single respect, so a field dropped from
    // the fingerprint shows up as a collision.
    const others = [
      forScene("5"),
      uploadFingerprint({ ...file, size: 49_999_999 }, endpoint, {
        purpose: "scene-image",
        sceneId: "4",
      }),
      uploadFingerprint({ ...file, lastModified: 1701 }, endpoint, {
        purpose: "scene-image",
        sceneId: "4",
      }),
      uploadFingerprint(file, "http://other.test/uploads/", {
        purpose: "scene-image",
        sceneId: "4",
      }),
      layout("1"),
      layout("1.5"),
    ];
    // Six variants and the base must give seven distinct strings; any two that coincide shrink the
    // set.
    expect(new Set([forScene("4"), ...others]).size).toBe(others.length + 1);
  });
});
