/*
 * Follows uploaded media from arrival to removal: requests go to a test app, and the checks look
 * at the answers, the synced documents, the row counts and the keys left in the store. One app is
 * started before the tests and shared by them, so a scene changed by one test stays changed for
 * the next. The clean-up test is apart from this and builds two apps in turn over one folder and
 * store. The last group talks to a real port, because it needs an answer while the request body is
 * still open.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testMediaSettings } from "../../test-support/media-stores";
import { build } from "../app";
import { colourPhoto } from "../demo/pictures";
import { demoVideo } from "../demo/video";
import {
  type Doc,
  type MultipartPart,
  multipart,
  post,
  type Site,
  signIn,
  sitesOf,
  startTestApp,
  storedKeys,
  type TestApp,
  tableCounts,
  testSettings,
  unrecordedKeys,
} from "../test-support";
import { sniffMediaType } from "./sniff";

/**
 * Filled in by beforeAll, which runs after the describe blocks have been collected. Code that runs
 * while the tests are being declared must not read these; the tables further down wrap such uses
 * in functions for that reason.
 */
let t: TestApp;
let secret: string;
let harbour: Site;
const photo = colourPhoto(320, 240);
const video = demoVideo(4, 3, 4);

beforeAll(async () => {
  // The limits are small so that a few hundred kilobytes go over them. The buffers of 200,000 and
  // 400,000 zeros in the refused uploads are matched to these two numbers and have to change with
  // them.
  t = await startTestApp({ maxPictureBytes: 200_000, maxVideoBytes: 400_000 });
  secret = await signIn(t.app);
  [harbour] = (await sitesOf(t.app, secret)) as [Site];
  // The demo media are written in the background; nothing of theirs is half-way when tests look.
  await t.app.media.filesMade();
});
afterAll(() => t.close());

/**
 * Sends the whole body at once and waits for the answer, which is parsed as JSON whatever the
 * status, so a refusal must be JSON too.
 */
async function upload(url: string, parts: MultipartPart[]) {
  const { payload, headers } = multipart(parts);
  const response = await t.app.inject({ method: "POST", url, payload, headers });
  return { status: response.statusCode, body: response.json() as Doc };
}

/**
 * Asks the server again at each call, so a test sees the stored state after its change and not a
 * copy from before it.
 */
async function scenes(): Promise<Doc[]> {
  const answer = await post(t.app, "/SyncData", { siteId: harbour.id, code: harbour.code, secret });
  return Object.values(answer.body.Scene.map);
}

/**
 * The filename climbs out of its folder and ends in .jpg even when the content is a video or text.
 * Neither it nor the declared content type may decide where the upload is stored or what it is
 * served as.
 */
const file = (name: string, content: Buffer, contentType = "image/jpeg"): MultipartPart => ({
  name,
  filename: "../../evil name.jpg",
  contentType,
  content,
});

/** Nothing is in the store that no record names: no half-arrived or refused upload. */
async function nothingLeftOver() {
  expect(await unrecordedKeys(t.app)).toEqual([]);
}

describe("sniffMediaType", () => {
  const cases: { name: string; head: number[] | string; expected: string | undefined }[] = [
    {
      name: "JPEG",
      head: [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0],
      expected: "image/jpeg",
    },
    {
      name: "PNG",
      head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0],
      expected: "image/png",
    },
    { name: "WebP", head: "RIFF\0\0\0\0WEBPVP8 ", expected: "image/webp" },
    { name: "GIF", head: "GIF89a\0\0\0\0\0\0", expected: "image/gif" },
    { name: "MP4", head: "\0\0\0\x20ftypisom\0\0", expected: "video/mp4" },
    { name: "QuickTime", head: "\0\0\0\x14ftypqt  \0\0", expected: "video/quicktime" },
    {
      name: "WebM",
      head: [0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0],
      expected: "video/webm",
    },
    { name: "HTML", head: "<html><script>", expected: undefined },
    { name: "SVG", head: "<svg xmlns='ht", expected: undefined },
  ];
  for (const { name, head, expected } of cases) {
    it(`tells ${name}`, () => {
      // In latin1 each character becomes one byte, so a character's place in the string is its
      // offset in the file: in the MP4 row, "ftyp" starts at byte 4.
      const bytes = typeof head === "string" ? Buffer.from(head, "latin1") : Buffer.from(head);
      // A head that is not recognised gives undefined instead of an error, which the optional
      // chaining passes on to match the HTML and SVG rows.
      expect(sniffMediaType(bytes)?.contentType).toBe(expected);
    });
  }
});

describe("/UpdateSceneImage", () => {
  it("stores a picture under a name of its own and serves it with its real type", async () => {
    const [scene] = await scenes();
    const answer = await upload(`/UpdateSceneImage?code=${harbour.code}&sceneId=${scene!.id}`, [
      file("pictureFile", photo),
    ]);
    // The answer names the image by 32 hex digits and no extension. The GET below adds .jpg to it,
    // while the video test asks for the bare name; both forms are served.
    expect(answer).toEqual({
      status: 200,
      body: { status: "ok", image: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    const updated = (await scenes()).find((s) => s.id === scene!.id)!;
    expect(updated.image).toBe(answer.body.image);
    expect(updated.video).toBe(false);
    // Not strictly greater, because the old and the new timestamp are in milliseconds and may be
    // equal.
    expect(updated.timestamp).toBeGreaterThanOrEqual(scene!.timestamp);
    const served = await t.app.inject({ method: "GET", url: `/scenes/${updated.image}.jpg` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.rawPayload.equals(photo)).toBe(true);
    // This also covers the picture that the upload replaced: its record is forgotten in the
    // transaction and its object removed before the answer is made, so neither may remain without
    // the other.
    await nothingLeftOver();
  });

  it("stores a video and serves ranges of it", async () => {
    // Takes the second scene, so the picture given to the first one by the test above is left
    // alone.
    const [, scene] = await scenes();
    const answer = await upload(`/UpdateSceneImage?code=${harbour.code}&sceneId=${scene!.id}`, [
      file("pictureFile", video, "video/mp4"),
    ]);
    expect(answer.body.status).toBe("ok");
    expect((await scenes()).find((s) => s.id === scene!.id)!.video).toBe(true);
    const ranged = await t.app.inject({
      method: "GET",
      url: `/scenes/${answer.body.image}`,
      headers: { range: "bytes=0-99" },
    });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers["content-type"]).toBe("video/mp4");
    expect(ranged.headers["content-range"]).toBe(`bytes 0-99/${video.length}`);
    // The range in the header includes its last byte and subarray leaves its end out, so bytes
    // 0-99 are compared with subarray(0, 100), a hundred bytes on both sides.
    expect(ranged.rawPayload.equals(video.subarray(0, 100))).toBe(true);
    // A start past the last byte is the case rangeOf calls unsatisfiable. The 416 still tells the
    // real length, in the form with a star in place of the span, so a client can ask again within
    // it.
    const beyond = await t.app.inject({
      method: "GET",
      url: `/scenes/${answer.body.image}`,
      headers: { range: `bytes=${video.length + 10}-` },
    });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.json()).toMatchObject({ status: "error", code: "RANGE_NOT_SATISFIABLE" });
    expect(beyond.headers["content-range"]).toBe(`bytes */${video.length}`);

    const url = `/scenes/${answer.body.image}`;
    // HEAD has to announce the length of the full video while sending no body. Its ETag is then
    // used for the conditional GET, which shows that both methods give the same tag for the same
    // object.
    const head = await t.app.inject({ method: "HEAD", url });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-length"]).toBe(String(video.length));
    expect(head.rawPayload.length).toBe(0);
    const revisit = await t.app.inject({
      method: "GET",
      url,
      headers: { "if-none-match": String(head.headers.etag) },
    });
    expect(revisit.statusCode).toBe(304);
    expect(revisit.rawPayload.length).toBe(0);
  });

  // Each case is an upload to /UpdateSceneImage that has to fail without a trace. The bodies are
  // made by functions, so the large buffers exist only while their test runs.
  const refused: { name: string; parts: () => MultipartPart[]; status: number; code: string }[] = [
    {
      name: "a text file named like a picture",
      // The part is still declared as image/jpeg with a .jpg filename, the defaults of file();
      // only its bytes give it away.
      parts: () => [file("pictureFile", Buffer.from("<html><script>alert(1)</script></html>"))],
      status: 415,
      code: "BAD_FILE_TYPE",
    },
    {
      name: "a picture over the limit",
      // The photo's own bytes come first, so the type is still recognised as a picture, and the
      // 200,000 zeros behind them put it over the limit however small the photo is.
      parts: () => [file("pictureFile", Buffer.concat([photo, Buffer.alloc(200_000)]))],
      status: 413,
      code: "FILE_TOO_LARGE",
    },
    {
      name: "a file over every limit",
      parts: () => [
        file("pictureFile", Buffer.concat([video, Buffer.alloc(400_000)]), "video/mp4"),
      ],
      status: 413,
      code: "FILE_TOO_LARGE",
    },
    {
      name: "a body without the file part",
      // A file under another field name does not count as the upload, so the answer is the same as
      // for no file at all.
      parts: () => [file("otherFile", photo)],
      status: 400,
      code: "NO_FILE",
    },
    {
      name: "an empty file",
      parts: () => [file("pictureFile", Buffer.alloc(0))],
      status: 400,
      code: "NO_FILE",
    },
  ];
  for (const { name, parts, status, code } of refused) {
    it(`refuses ${name} and keeps nothing`, async () => {
      const [scene] = await scenes();
      // Counting rows before and after shows that no record was kept; nothingLeftOver then shows
      // the same for the store. Both are needed, as a row without its file and a file without its
      // row are separate leftovers.
      const before = await tableCounts(t.app);
      const answer = await upload(
        `/UpdateSceneImage?code=${harbour.code}&sceneId=${scene!.id}`,
        parts(),
      );
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ status: "error", code });
      expect(await tableCounts(t.app)).toEqual(before);
      await nothingLeftOver();
    });
  }
});

describe("/AddScene", () => {
  it("makes a scene named as asked, with the photo and no position", async () => {
    // The scene's name and type come from the query. The form field fname carries another name,
    // photo.jpg, which must not become the scene's name.
    const answer = await upload(
      `/AddScene?code=${harbour.code}&name=Capture&sceneType=PHOTO_COLOR`,
      [{ name: "fname", value: "photo.jpg" }, file("data", photo)],
    );
    expect(answer.body.status).toBe("ok");
    const scene = (await scenes()).find((s) => s.id === answer.body.sceneId)!;
    expect(scene).toMatchObject({
      name: "Capture",
      sceneType: "PHOTO_COLOR",
      video: false,
      site: harbour.id,
    });
    expect(scene.image).toMatch(/^[0-9a-f]{32}$/);
    // addScene inserts no coordinates, so a new capture has no latitude until something else sets
    // one.
    expect(scene.latitude).toBeUndefined();
  });
});

/**
 * The values lie inside the limits of layoutPlacement, such as 30 for zoom and 2 ** 30 for scale.
 * They travel as text, and the test below expects them back as numbers, with the fraction of 600.5
 * and the sign of -4 kept.
 */
const placement =
  "latitude=53.54&longitude=9.98&width=600.5&height=420&rotation=15&top=10&left=-4&zoom=18&scale=262144";

describe("/AddLayout", () => {
  it("takes the secret from a form field before the file", async () => {
    {
      // The order matters: the secret has to stand before the file, since the server decides about
      // the request before it takes the file in. The reverse order is refused with
      // FILE_BEFORE_CREDENTIALS, as a later test shows.
      const parts = [{ name: "secret", value: secret }, file("pictureFile", photo)];
      const answer = await upload(`/AddLayout?siteId=${harbour.id}&${placement}`, parts);
      expect(answer.status).toBe(200);
      // The answer to /AddLayout has the shape of a sync, so the new layout is found in the map of
      // its type.
      const [layout] = Object.values(answer.body.Layout.map) as Doc[];
      expect(layout).toMatchObject({
        site: harbour.id,
        latitude: 53.54,
        width: 600.5,
        rotation: 15,
        left: -4,
        zoom: 18,
        scale: 262144,
      });
      const served = await t.app.inject({
        method: "GET",
        url: `/site-layouts/${layout!.image}.jpg`,
      });
      expect(served.statusCode).toBe(200);
    }
  });

  it("lets a linked tablet add a layout with its site code", async () => {
    const answer = await upload(
      `/AddLayout?siteId=${harbour.id}&${placement}&code=${harbour.code}`,
      [{ name: "secret", value: "null" }, file("pictureFile", photo)],
    );
    expect(answer.status).toBe(200);
  });

  it("refuses a wrong secret and keeps no file", async () => {
    const before = await tableCounts(t.app);
    const answer = await upload(`/AddLayout?siteId=${harbour.id}&${placement}`, [
      { name: "secret", value: "wrong" },
      file("pictureFile", photo),
    ]);
    expect(answer.status).toBe(401);
    expect(await tableCounts(t.app)).toEqual(before);
    await nothingLeftOver();
  });

  // The same video is accepted as a scene's capture: captureKinds lists pictures and videos,
  // layoutKinds only pictures.
  it("refuses a video as a layout", async () => {
    const answer = await upload(`/AddLayout?siteId=${harbour.id}&${placement}`, [
      { name: "secret", value: secret },
      file("pictureFile", video, "video/mp4"),
    ]);
    expect(answer).toMatchObject({ status: 415, body: { code: "BAD_FILE_TYPE" } });
  });
});

describe("media that no document names any more", () => {
  const served = async (area: string, image: string) =>
    (await t.app.inject({ method: "GET", url: `/${area}/${image}.jpg` })).statusCode;
  // Matches by the beginning of the key, so an object is found whatever follows the image name.
  const storedUnder = async (area: string, image: string) =>
    (await storedKeys(t.app)).filter((key) => key.startsWith(`${area}/${image}`));

  it("stops serving a capture once its picture is replaced or its scene deleted", async () => {
    const [, , scene] = await scenes();
    const url = `/UpdateSceneImage?code=${harbour.code}&sceneId=${scene!.id}`;
    // The same bytes are sent twice and must get two names. Were the name made from the content,
    // the second upload would share the first one's object, and removing the replaced one would
    // take the current picture away.
    const first = (await upload(url, [file("pictureFile", photo)])).body.image as string;
    const second = (await upload(url, [file("pictureFile", photo)])).body.image as string;
    expect(await served("scenes", first)).toBe(404);
    expect(await served("scenes", second)).toBe(200);
    expect(await storedUnder("scenes", first)).toEqual([]);

    const base = { siteId: harbour.id, code: harbour.code, secret };
    await post(t.app, "/DeleteDoc", { ...base, id: scene!.id, type: "Scene" });
    expect(await served("scenes", second)).toBe(404);
    // Read straight after the answer and without polling, so the object must be gone by the time
    // /DeleteDoc answers.
    expect(await storedUnder("scenes", second)).toEqual([]);
  });

  it("stops serving a layout's picture once the layout is deleted", async () => {
    const added = await upload(`/AddLayout?siteId=${harbour.id}&${placement}`, [
      { name: "secret", value: secret },
      file("pictureFile", photo),
    ]);
    const [layout] = Object.values(added.body.Layout.map) as Doc[];
    expect(await served("site-layouts", layout!.image)).toBe(200);
    const base = { siteId: harbour.id, code: harbour.code, secret };
    await post(t.app, "/DeleteDoc", { ...base, id: layout!.id, type: "Layout" });
    expect(await served("site-layouts", layout!.image)).toBe(404);
  });

  // Two apps run one after the other over the same folder and store. The first leaves behind a
  // picture whose scene is gone, a stored file without a record and an unfinished write; the
  // second must keep them at its start and drop them only when its clean-up sees them as a day
  // old.
  it("forgets what an earlier run left unnamed once it is a day old, and keeps fresh leftovers", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvanta-media-"));
    const store = await testMediaSettings();
    try {
      const first = await build(testSettings(dataDir, store));
      const [site] = await sitesOf(first, await signIn(first));
      const sync = await post(first, "/SyncData", {
        siteId: site!.id,
        code: site!.code,
        secret: null,
      });
      const scenes = Object.values(sync.body.Scene.map) as Doc[];
      // One pictured scene will lose its document, while the other keeps its own and shows that
      // the clean-up does not take what is still named.
      const pictured = scenes.find((each) => each.image)!;
      const kept = scenes.find((each) => each.image && each.id !== pictured.id)!;
      // As a version that kept media of deleted documents would have left it:
      await first.documents.transaction(async (documents) =>
        documents.remove((await documents.get(pictured.id))!),
      );
      // Written straight to the store, past the records that an upload would make: one key in a
      // media area and one in the folder for unfinished writes.
      for (const key of ["scenes/left-by-a-crash.jpg", "incoming/cut-off-upload"]) {
        await first.media.objects.write(key, Readable.from([photo]), "image/jpeg");
      }
      await first.close();
      const second = await build(testSettings(dataDir, store));
      try {
        // Another process may be mid-way through those: a start leaves them.
        const served = await second.inject({ method: "GET", url: `/scenes/${pictured.image}.jpg` });
        // The picture is still served although its scene is gone, because it is too fresh to be
        // forgotten.
        expect(served.statusCode).toBe(200);
        // A named file, once it is there (demo files are made in the background), stays.
        expect(
          (await second.inject({ method: "GET", url: `/scenes/${kept.image}` })).statusCode,
        ).toBe(200);
        expect(await storedKeys(second)).toEqual(
          expect.arrayContaining(["scenes/left-by-a-crash.jpg", "incoming/cut-off-upload"]),
        );
        // The time is handed in, so nobody has to wait: a day is 86,400,000 ms, and the extra
        // second puts the leftovers just written clearly past that age.
        await second.media.cleanUp(Date.now() + 24 * 60 * 60 * 1000 + 1000);
        const answer = await second.inject({ method: "GET", url: `/scenes/${pictured.image}.jpg` });
        expect(answer.statusCode).toBe(404);
        const keys = await storedKeys(second);
        expect(keys.filter((key) => key.startsWith("incoming/"))).toEqual([]);
        expect(keys.filter((key) => key.startsWith(`scenes/${pictured.image}`))).toEqual([]);
        expect(keys).not.toContain("scenes/left-by-a-crash.jpg");
        // Exactly one object is left for the scene that still exists, though it was judged by the
        // same clock.
        expect(keys.filter((key) => key.startsWith(`scenes/${kept.image}`))).toHaveLength(1);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("media GETs", () => {
  it("answers 404 for names the server did not make", async () => {
    // The second name is not 32 hex digits, and the third spells "../" in percent escapes. The URL
    // is passed to expect as its message, so a failure says which one was answered differently.
    for (const url of [
      "/scenes/../orvanta.sqlite",
      "/scenes/abc.jpg",
      "/site-layouts/%2e%2e%2forvanta.sqlite",
    ]) {
      const answer = await t.app.inject({ method: "GET", url });
      expect(answer.statusCode, url).toBe(404);
    }
  });
});

describe("uploads refused while they arrive", () => {
  // inject hands over a complete body, so these tests need a real connection. Port 0 lets the
  // system pick a free port, and listen returns the address with it.
  let origin: string;
  beforeAll(async () => {
    origin = await t.app.listen({ host: "127.0.0.1", port: 0 });
  });

  /**
   * Sends the start of a multipart body and keeps the request open, as a large upload would be;
   * resolves with the answer, which must come before the rest of the body does.
   */
  function answerBeforeTheEnd(url: string, fields: MultipartPart[], fileField: string) {
    const { payload, headers } = multipart([...fields, file(fileField, megabyte)]);
    // Everything but the file's end and the closing boundary: the file looks unfinished.
    const boundary = headers["content-type"]!.split("boundary=")[1]!;
    // The closing boundary is eight characters longer than the boundary itself: a line break and
    // two dashes before it, two dashes and a line break after. For a boundary of 30 characters, 38
    // bytes are cut.
    const start = payload.subarray(0, payload.length - `\r\n--${boundary}--\r\n`.length);
    return new Promise<{ status: number; body: Doc; incoming: string[] }>((resolve, reject) => {
      // With agent set to false the request gets a connection of its own, so destroying its socket
      // cannot disturb another request.
      const options = { method: "POST", headers, agent: false };
      const request = httpRequest(`${origin}${url}`, options, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on("end", async () => {
          // The timer is declared further down, but this callback runs only after that line has
          // been reached.
          clearTimeout(timer);
          // What the store holds while the body is still open.
          const incoming = await unrecordedKeys(t.app);
          // The rest of the body never comes: the connection is dropped, not left to time out.
          request.socket?.destroy();
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text), incoming });
        });
      });
      // The request is never ended, so a server that waits for the rest of the body would never
      // answer. The timer turns that into a failure with a clear message and drops the connection.
      const timer = setTimeout(() => {
        request.socket?.destroy();
        reject(new Error("no answer while the upload was still arriving"));
      }, 5000);
      // The connection may break while the body is still being written, and Node throws an error
      // event that has no listener. A missing answer is caught by the timer instead.
      request.on("error", () => {});
      request.write(start);
    });
  }

  // Larger than both limits, with a real photo at its head so that the type can be told from the
  // first bytes. It is declared below the function that uses it, which works because that function
  // is called only once the tests run.
  const megabyte = Buffer.concat([photo, Buffer.alloc(1_000_000)]);
  // The URLs and fields are functions because harbour and secret are still undefined when this
  // table is built.
  const cases: {
    name: string;
    url: () => string;
    fields: () => MultipartPart[];
    fileField?: string;
    code: string;
  }[] = [
    {
      name: "a layout with a wrong secret",
      url: () => `/AddLayout?siteId=${harbour.id}&${placement}`,
      fields: () => [{ name: "secret", value: "wrong" }],
      code: "NOT_SIGNED_IN",
    },
    {
      name: "a layout whose file comes before its secret",
      url: () => `/AddLayout?siteId=${harbour.id}&${placement}`,
      // With no field before the file, the server meets the file while it knows neither a secret
      // nor a site code.
      fields: () => [],
      code: "FILE_BEFORE_CREDENTIALS",
    },
    {
      name: "a capture with a wrong site code",
      url: () => "/UpdateSceneImage?code=wrong&sceneId=1",
      fields: () => [],
      code: "BAD_SITE_CODE",
    },
    {
      // 200 kB is the picture limit here, the video limit is twice that.
      name: "a layout picture over the picture limit",
      url: () => `/AddLayout?siteId=${harbour.id}&${placement}`,
      fields: () => [{ name: "secret", value: secret }],
      code: "FILE_TOO_LARGE",
    },
    {
      name: "a capture picture over the picture limit",
      url: () => `/AddScene?code=${harbour.code}&name=Big&sceneType=PHOTO_COLOR`,
      fields: () => [{ name: "fname", value: "photo.jpg" }],
      fileField: "data",
      code: "FILE_TOO_LARGE",
    },
  ];
  for (const { name, url, fields, fileField = "pictureFile", code } of cases) {
    it(`answers ${name} before the body has arrived, and keeps nothing`, async () => {
      const before = await tableCounts(t.app);
      const answer = await answerBeforeTheEnd(url(), fields(), fileField);
      expect(answer.body).toMatchObject({ status: "error", code });
      // A file is known to be too large only after part of it has arrived, so some of it may still
      // be in the store at that moment. The other refusals come before the file is taken, so there
      // the store must be empty of it already.
      if (code !== "FILE_TOO_LARGE") expect(answer.incoming).toEqual([]);
      expect(await tableCounts(t.app)).toEqual(before);
      // The removal of a cut-off upload may finish after the answer has been sent, so this asks
      // again until nothing is left.
      await expect.poll(() => unrecordedKeys(t.app)).toEqual([]);
    });
  }
});
