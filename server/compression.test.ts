/*
 * Checks over injected HTTP requests which answers the server compresses and which it sends byte
 * for byte. One app, signed in once before the tests, is shared by both of them, and the uploads
 * go to a scene of its first site. JSON and CSS must come back as Brotli that inflates to the
 * expected content. An uploaded photo and video must come back unencoded although the client
 * offers compression, and so must a byte range of the video.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { colourPhoto } from "./demo/pictures";
import { demoVideo } from "./demo/video";
import {
  multipart,
  post,
  type Site,
  signIn,
  sitesOf,
  startTestApp,
  type TestApp,
} from "./test-support";

let t: TestApp;
let secret: string;
let harbour: Site;

beforeAll(async () => {
  t = await startTestApp();
  secret = await signIn(t.app);
  [harbour] = (await sitesOf(t.app, secret)) as [Site];
});
afterAll(() => t.close());

const takesCompression = { "accept-encoding": "gzip, deflate, br" };

/**
 * An answer without a known encoding is returned as it came, so a missing header does not throw
 * here.
 */
function inflate(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  return body;
}

/**
 * Sends a full sync to find the site's scenes, then posts the content as the picture of the second
 * one. The site needs at least two scenes, or `scene!.id` throws. Returns the image name from the
 * answer, from which the tests build the download address.
 */
async function uploadScene(content: Buffer, contentType: string): Promise<string> {
  const [, scene] = Object.values(
    (await post(t.app, "/SyncData", { siteId: harbour.id, code: harbour.code, secret })).body.Scene
      .map,
  ) as { id: number }[];
  const { payload, headers } = multipart([
    { name: "pictureFile", filename: "capture", contentType, content },
  ]);
  const answer = await t.app.inject({
    method: "POST",
    url: `/UpdateSceneImage?code=${harbour.code}&sceneId=${scene!.id}`,
    payload,
    headers,
  });
  return answer.json().image as string;
}

describe("compression", () => {
  it("compresses JSON answers and page assets for a client that takes it", async () => {
    const body = JSON.stringify({ siteId: null, code: null, secret, latest: {} });
    const plain = await t.app.inject({ method: "POST", url: "/SyncData", payload: body });
    const compressed = await t.app.inject({
      method: "POST",
      url: "/SyncData",
      payload: body,
      headers: takesCompression,
    });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(compressed.headers["content-encoding"]).toBe("br");
    // A shared cache needs this header to keep the Brotli answer from clients that did not offer
    // to take it.
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    const inflated = JSON.parse(inflate("br", compressed.rawPayload).toString());
    // Of the two separate syncs only the collection names are compared, but Country must match in
    // full.
    expect(Object.keys(inflated).sort()).toEqual(Object.keys(plain.json()).sort());
    expect(inflated.Country).toEqual(plain.json().Country);

    const css = await t.app.inject({ url: "/font/filled.css", headers: takesCompression });
    expect(css.statusCode).toBe(200);
    expect(css.headers["content-encoding"]).toBe("br");
    expect(inflate("br", css.rawPayload).toString()).toContain("font-family");
  });

  it("serves pictures, videos and ranges of videos as they are", async () => {
    const photo = colourPhoto(320, 240);
    const photoName = await uploadScene(photo, "image/jpeg");
    const served = await t.app.inject({
      url: `/scenes/${photoName}.jpg`,
      headers: takesCompression,
    });
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["content-encoding"]).toBeUndefined();
    expect(served.rawPayload.equals(photo)).toBe(true);

    const video = demoVideo(4, 3, 4);
    const videoName = await uploadScene(video, "video/mp4");
    const whole = await t.app.inject({ url: `/scenes/${videoName}`, headers: takesCompression });
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.rawPayload.equals(video)).toBe(true);
    const ranged = await t.app.inject({
      url: `/scenes/${videoName}`,
      headers: { ...takesCompression, range: "bytes=10-109" },
    });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers["content-encoding"]).toBeUndefined();
    // Both ends of a range count, so 10-109 is 100 bytes, while the end of `subarray` is
    // exclusive, hence 110 below. The total after the slash is the length of the unencoded video.
    expect(ranged.headers["content-range"]).toBe(`bytes 10-109/${video.length}`);
    expect(ranged.rawPayload.equals(video.subarray(10, 110))).toBe(true);
  });
});
