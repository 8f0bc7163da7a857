/*
 * Drives the resumable upload routes over HTTP against one shared testbed: creating uploads,
 * sending chunks, asking for the offset, cancelling, and the two clean-ups. A typical test creates
 * an upload, patches bytes from offset 0 and reads the outcome back through the scene list or the
 * served file, compared byte for byte. The server, its database and its sites live on from one
 * test to the next, and several tests count the unfinished uploads of the whole server. A test
 * must therefore complete, cancel or have refused whatever it creates, or the counts in later
 * tests go wrong.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  resumableUploadPath,
  uploadChunkBytes,
  uploadCodeHeader,
  uploadSecretHeader,
} from "../../src/wire/resumable-uploads";
import { colourPhoto } from "../demo/pictures";
import { type Doc, unrecordedKeys } from "../test-support";
import { uploadIdleMs } from "./upload-sweep";
import {
  createUpload,
  patchUpload,
  scenesOf,
  sendWithClient,
  startUploadTestbed,
  tusRequest as tusRequestTo,
  type UploadTestbed,
  unfinishedUploads,
  videoOf,
} from "./upload-test-support";

/**
 * Assigned in beforeAll, so these are undefined while the describe body below runs. Code that runs
 * at that point may refer to them only inside functions that are called later.
 */
let bed: UploadTestbed;
let t: UploadTestbed["t"];
let origin: string;
let secret: string;
let harbour: UploadTestbed["harbour"];
let other: UploadTestbed["other"];

beforeAll(async () => {
  bed = await startUploadTestbed();
  ({ t, origin, secret, harbour, other } = bed);
});
afterAll(() => bed.close());

const photo = colourPhoto(64, 48);

const tusRequest = (method: string, path: string, headers: Record<string, string>, body?: Buffer) =>
  tusRequestTo(origin, method, path, headers, body);

const create = (
  size: number,
  metadata: Record<string, string>,
  credentials: Record<string, string>,
) => createUpload(origin, size, metadata, credentials);

const patch = (path: string, offset: number, body: Buffer, credentials: Record<string, string>) =>
  patchUpload(origin, path, offset, body, credentials);

const scenes = () => scenesOf(t.app, harbour, secret);

const uploadRows = () => unfinishedUploads(t.app);

/**
 * Asks the testbed at call time; binding `bed.code` here directly would fail, as `bed` has no
 * value yet when the module loads.
 */
const code = () => bed.code();

/** A layout of the test site, somewhere. */
const layoutMetadata = (): Record<string, string> => ({
  purpose: "layout",
  siteId: String(harbour.id),
  ...Object.fromEntries(
    ["latitude", "longitude", "width", "height", "zoom", "scale"].map((name) => [name, "1"]),
  ),
  ...Object.fromEntries(["rotation", "top", "left"].map((name) => [name, "0"])),
});

describe("resumable uploads", () => {
  it("take a capture in chunks through the protocol's own client, answered as the endpoint is", async () => {
    const [scene] = await scenes();
    // With chunks of uploadChunkBytes the client has to send three: two full ones and a last one
    // of 12,345 bytes, so both a full and a short final piece are joined.
    const video = videoOf(2 * uploadChunkBytes + 12_345);
    const { answer } = await sendWithClient(origin, video, {
      chunkSize: uploadChunkBytes,
      headers: code(),
      metadata: { purpose: "scene-image", sceneId: String(scene!.id), filename: "walk.mp4" },
    });
    const { image } = JSON.parse(answer) as { image: string };
    expect(JSON.parse(answer)).toEqual({
      status: "ok",
      image: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Read again from the server, because `scene` is a snapshot from before the upload and still
    // carries the old image.
    const updated = (await scenes()).find((each) => each.id === scene!.id)!;
    expect(updated).toMatchObject({ image, video: true });
    const served = await fetch(`${origin}/scenes/${image}`);
    expect(served.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await served.arrayBuffer()).equals(video)).toBe(true);
    expect(await uploadRows()).toBe(0);
    expect(await unrecordedKeys(t.app)).toEqual([]);
  });

  it("keep the whole chunks of a request cut off, and go on from there", async () => {
    const video = videoOf(uploadChunkBytes + 3_000_000);
    const created = await create(
      video.length,
      { purpose: "scene", name: "Cut off", sceneType: "PANORAMA" },
      code(),
    );
    expect(created.status).toBe(201);
    // The first chunk and a part of the second arrive, then the connection drops.
    const sent = uploadChunkBytes + 1_000_000;
    // Built by hand rather than with `patch`, since the test needs a body that is announced in
    // full but stops short: Content-Length promises the whole video, and 2,000,000 of its bytes
    // never leave.
    const request = httpRequest(`${origin}${created.path}`, {
      method: "PATCH",
      headers: {
        "Tus-Resumable": "1.0.0",
        "Upload-Offset": "0",
        "Content-Type": "application/offset+octet-stream",
        "Content-Length": String(video.length),
        ...code(),
      },
    });
    const closed = new Promise<void>((resolve) => request.on("close", () => resolve()));
    // Destroying a request that has had no answer makes Node emit an error on it, and without a
    // listener that error would be thrown as uncaught and fail the run.
    request.on("error", () => {});
    request.write(video.subarray(0, sent));
    // Reads the progress straight from the database, as the PATCH is still open and has given no
    // answer. A missing row yields -1, which can't be mistaken for an offset.
    const kept = async () =>
      Number(
        (
          await t.app.db.one<{ received: number }>("SELECT received FROM uploads WHERE id = ?", [
            created.path.split("/").pop() ?? "",
          ])
        )?.received ?? -1,
      );
    // The connection may only be cut once the first chunk is recorded. Cut earlier, it could take
    // bytes of that chunk with it, and the offset expected below would not be reached.
    await expect.poll(kept, { timeout: 20_000 }).toBe(uploadChunkBytes);
    request.destroy();
    await closed;
    const head = async () =>
      (await tusRequest("HEAD", created.path, code())).headers.get("upload-offset");
    // Polled, because the server may still be winding up the broken request when the client
    // already sees it closed. The 1,000,000 bytes of the second chunk are not counted, so the
    // offset is exactly one chunk.
    await expect.poll(head).toBe(String(uploadChunkBytes));
    // Starts at the offset the server gave, so the 1,000,000 bytes that arrived without being kept
    // are sent a second time.
    const rest = await patch(
      created.path,
      uploadChunkBytes,
      video.subarray(uploadChunkBytes),
      code(),
    );
    expect(rest.status).toBe(200);
    const { sceneId } = JSON.parse(rest.text) as { sceneId: number };
    const scene = (await scenes()).find((each) => each.id === sceneId)!;
    expect(scene).toMatchObject({ name: "Cut off", sceneType: "PANORAMA", video: true });
    const served = await fetch(`${origin}/scenes/${scene.image}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(video)).toBe(true);

    // Should that answer be lost, the client learns the upload is complete; nothing is made twice.
    const complete = await tusRequest("HEAD", created.path, code());
    expect(complete.headers.get("upload-offset")).toBe(String(video.length));
    const before = (await scenes()).length;
    // An empty chunk at the very end reaches onUploadFinish again. It finds completedAt set and
    // answers 204 without a body, where the completing request got 200 with the scene; the
    // unchanged scene count shows that no second scene was added.
    expect((await patch(created.path, video.length, Buffer.alloc(0), code())).status).toBe(204);
    expect(await scenes()).toHaveLength(before);
  });

  it("ask again for the last chunk of an upload whose completion never ended", async () => {
    const video = videoOf(uploadChunkBytes + 5_000);
    const created = await create(
      video.length,
      { purpose: "scene", name: "Completed late", sceneType: "PANORAMA" },
      code(),
    );
    expect((await patch(created.path, 0, video.subarray(0, uploadChunkBytes), code())).status).toBe(
      204,
    );
    // As a process that failed between keeping the last chunk and joining the pieces leaves it:
    const join = vi
      .spyOn(Object.getPrototypeOf(t.app.media.objects), "finishPieces")
      .mockRejectedValueOnce(new Error("the join failed"));
    try {
      const failed = await patch(
        created.path,
        uploadChunkBytes,
        video.subarray(uploadChunkBytes),
        code(),
      );
      expect(failed.status).toBe(500);
    } finally {
      join.mockRestore();
    }
    const head = await tusRequest("HEAD", created.path, code());
    // The offset must stay before the last chunk although its bytes were sent. Were the full
    // length reported, the client would have nothing left to send and would take an upload without
    // a scene for complete.
    expect(head.headers.get("upload-offset")).toBe(String(uploadChunkBytes));
    const done = await patch(
      created.path,
      uploadChunkBytes,
      video.subarray(uploadChunkBytes),
      code(),
    );
    expect(done.status).toBe(200);
    const { sceneId } = JSON.parse(done.text) as { sceneId: number };
    const scene = (await scenes()).find((each) => each.id === sceneId)!;
    const served = await fetch(`${origin}/scenes/${scene.image}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(video)).toBe(true);
  });

  it("take a layout from a portal session, answered with its sync", async () => {
    // Upload metadata holds text only, so the numbers travel as strings; the answer must give them
    // back as numbers, "52.5" as 52.5 and "18" as 18.
    const placement = {
      latitude: "52.5",
      longitude: "13.4",
      width: "100",
      height: "80",
      rotation: "0",
      top: "0",
      left: "0",
      zoom: "18",
      scale: "1",
    };
    const created = await create(
      photo.length,
      { purpose: "layout", siteId: String(harbour.id), ...placement },
      { [uploadSecretHeader]: secret },
    );
    expect(created.status).toBe(201);
    const done = await patch(created.path, 0, photo, { [uploadSecretHeader]: secret });
    expect(done.status).toBe(200);
    // Comparing the whole list, not just looking for a match, also shows that the sync holds this
    // one layout and no other.
    const layouts = Object.values(JSON.parse(done.text).Layout.map) as Doc[];
    expect(layouts).toEqual([
      expect.objectContaining({ site: harbour.id, latitude: 52.5, zoom: 18 }),
    ]);
  });

  // Metadata and credentials are functions because the table is built while the tests are being
  // collected, before beforeAll has set `harbour` and `secret`. The size is merely announced at
  // creation; these tests send no file bytes.
  const refusals: {
    name: string;
    size: number;
    metadata: () => Record<string, string>;
    credentials: () => Record<string, string>;
    status: number;
    code: string;
  }[] = [
    {
      name: "an unknown site code",
      size: photo.length,
      metadata: () => ({ purpose: "scene", name: "X", sceneType: "PHOTO_COLOR" }),
      credentials: () => ({ [uploadCodeHeader]: "wrong" }),
      status: 401,
      code: "BAD_SITE_CODE",
    },
    {
      name: "an unknown secret",
      size: photo.length,
      metadata: () => layoutMetadata(),
      credentials: () => ({ [uploadSecretHeader]: "not-a-session" }),
      status: 401,
      code: "NOT_SIGNED_IN",
    },
    {
      name: "a scene of another site",
      size: photo.length,
      metadata: () => ({ purpose: "scene-image", sceneId: "999999" }),
      credentials: () => code(),
      status: 404,
      code: "UNKNOWN_DOCUMENT",
    },
    {
      name: "a file over every limit of its purpose",
      size: 40_000_001,
      metadata: () => ({ purpose: "scene", name: "Big", sceneType: "PANORAMA" }),
      credentials: () => code(),
      status: 413,
      code: "FILE_TOO_LARGE",
    },
    {
      name: "a layout over the picture limit",
      size: 2_000_001,
      metadata: () => layoutMetadata(),
      credentials: () => ({ [uploadSecretHeader]: secret }),
      status: 413,
      code: "FILE_TOO_LARGE",
    },
    {
      name: "an unknown purpose",
      size: photo.length,
      metadata: () => ({ purpose: "avatar" }),
      credentials: () => code(),
      status: 400,
      code: "BAD_FIELD",
    },
  ];
  for (const refusal of refusals) {
    it(`refuse ${refusal.name} at creation, keeping nothing`, async () => {
      const answer = await create(refusal.size, refusal.metadata(), refusal.credentials());
      expect(answer.status).toBe(refusal.status);
      expect(JSON.parse(answer.text)).toMatchObject({ status: "error", code: refusal.code });
      // Counts the uploads of the whole server, so it also relies on the tests before it having
      // left none unfinished.
      expect(await uploadRows()).toBe(0);
      expect(await unrecordedKeys(t.app)).toEqual([]);
    });
  }

  // These uploads pass creation, where only the announced size, the purpose and the credentials
  // are known. What kind of file it is shows in the bytes, so the refusal has to wait for the
  // first chunk.
  const firstChunkRefusals = [
    {
      name: "a file that is no picture or video",
      // 5,000 times the letter A, which begins like no picture or video format.
      bytes: () => Buffer.alloc(5000, 0x41),
      purpose: "scene",
      status: 415,
      code: "BAD_FILE_TYPE",
    },
    {
      name: "a video as a layout",
      bytes: () => videoOf(50_000),
      purpose: "layout",
      status: 415,
      code: "BAD_FILE_TYPE",
    },
    {
      name: "a picture over the picture limit",
      // A genuine picture at the start, padded with zeros to more than 2,000,000 bytes. The size
      // is acceptable for a scene, which may also be a video, and becomes too large once the first
      // bytes prove to be a picture.
      bytes: () => Buffer.concat([photo, Buffer.alloc(2_000_001)]),
      purpose: "scene",
      status: 413,
      code: "FILE_TOO_LARGE",
    },
  ];
  for (const refusal of firstChunkRefusals) {
    it(`refuse ${refusal.name} at its first chunk, and give the upload up`, async () => {
      const bytes = refusal.bytes();
      const metadata =
        refusal.purpose === "layout"
          ? layoutMetadata()
          : { purpose: "scene", name: "Refused", sceneType: "PHOTO_COLOR" };
      // Layouts are uploaded from a portal session and scenes with a site code, so the credentials
      // follow the purpose. The same ones must serve for the HEAD below, or it would answer 401
      // instead of 404.
      const credentials = refusal.purpose === "layout" ? { [uploadSecretHeader]: secret } : code();
      const created = await create(bytes.length, metadata, credentials);
      expect(created.status).toBe(201);
      const answer = await patch(created.path, 0, bytes, credentials);
      // Checked before the status so that a failing run shows the text of the answer, which says
      // more than two differing numbers.
      expect(answer.text).toContain(refusal.code);
      expect(answer.status).toBe(refusal.status);
      expect(JSON.parse(answer.text)).toMatchObject({ status: "error", code: refusal.code });
      expect((await tusRequest("HEAD", created.path, credentials)).status).toBe(404);
      expect(await uploadRows()).toBe(0);
      expect(await unrecordedKeys(t.app)).toEqual([]);
    });
  }

  it("let no other origin's pages in", async () => {
    const preflight = await fetch(`${origin}${resumableUploadPath}`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://elsewhere.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": uploadCodeHeader,
      },
    });
    // Without this header a browser keeps the answer from the page and never sends the real
    // request. It is absent because allowedOrigins answers false in the routes.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answer only whoever created the upload", async () => {
    const created = await create(
      photo.length,
      { purpose: "scene", name: "Mine", sceneType: "PHOTO_COLOR" },
      code(),
    );
    // A valid code, but of another site: being known to the server is not enough, the asker must
    // match the owner recorded with the upload.
    const stranger = { [uploadCodeHeader]: other.code };
    expect((await tusRequest("HEAD", created.path, stranger)).status).toBe(401);
    expect((await patch(created.path, 0, photo, stranger)).status).toBe(401);
    expect((await tusRequest("DELETE", created.path, stranger)).status).toBe(401);
    expect((await tusRequest("HEAD", created.path, {})).status).toBe(401);
    // Shows that the stranger's DELETE removed nothing, and clears the upload away so that the
    // idle test below can expect exactly one row.
    expect((await tusRequest("DELETE", created.path, code())).status).toBe(204);
  });

  it("keep the bytes of an upload still going on through the media clean-up, however old", async () => {
    const video = videoOf(uploadChunkBytes + 3_000_000);
    const metadata = { purpose: "scene", name: "Slow but steady", sceneType: "PANORAMA" };
    const created = await create(video.length, metadata, code());
    const first = video.subarray(0, 5_000_000);
    expect((await patch(created.path, 0, first, code())).status).toBe(204);
    // Two days on, as for a long upload that moved on a while ago, though not for a day.
    await t.app.media.cleanUp(Date.now() + 2 * uploadIdleMs);
    const rest = video.subarray(first.length);
    const done = await patch(created.path, first.length, rest, code());
    expect(done.status).toBe(200);
    // The id at the end of the upload's path is also the name the finished file is served under,
    // as namingFunction in the routes makes it with newMediaName.
    const image = created.path.split("/").pop() ?? "";
    const served = await fetch(`${origin}/scenes/${image}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(video)).toBe(true);
  });

  it("give up a cancelled upload, and one left idle for a day", async () => {
    const video = videoOf(uploadChunkBytes + 1000);
    const metadata = { purpose: "scene", name: "Left", sceneType: "PANORAMA" };
    const cancelled = await create(video.length, metadata, code());
    await patch(cancelled.path, 0, video.subarray(0, uploadChunkBytes), code());
    expect((await tusRequest("DELETE", cancelled.path, code())).status).toBe(204);
    expect((await tusRequest("HEAD", cancelled.path, code())).status).toBe(404);

    const idle = await create(video.length, metadata, code());
    await patch(idle.path, 0, video.subarray(0, uploadChunkBytes), code());
    // One row, not two: the cancelled upload no longer counts.
    expect(await uploadRows()).toBe(1);
    // One second past the idle limit, measured from now, so the chunk just sent lies too far back
    // for the upload to be kept.
    await t.app.uploadSweep.sweep(Date.now() + uploadIdleMs + 1000);
    expect(await uploadRows()).toBe(0);
    expect((await tusRequest("HEAD", idle.path, code())).status).toBe(404);
    expect(await unrecordedKeys(t.app)).toEqual([]);
  });
});
