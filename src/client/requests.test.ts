/*
 * Checks the request functions against a stubbed global fetch, so no server is needed: a test sets
 * what `respond` returns, sends a request, then looks at the result's kind or at the address and
 * body that fetch received. The tests cover how answers are sorted into kinds, which answer shapes
 * a request accepts, how JSON and multipart requests are built, and how numbers are written. The
 * server origin and the time limits are module state in requests.ts that outlives a test, so
 * whatever changes them has to be undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BaseRequestPayload } from "./payload";
import {
  decimalText,
  parseRetryAfter,
  postAddLayout,
  postAddScene,
  postAddSite,
  postCreateAssessment,
  postDeleteDoc,
  postLogin,
  postSendMessage,
  postSyncData,
  postUpdateSceneImage,
  postUpdateSceneInfo,
  type RequestResult,
  setRequestTimeouts,
  setServerOrigin,
} from "./requests";

/**
 * Spread into the larger payloads. Its key order (siteId, code, secret, latest) matters, because
 * the tests below compare JSON text and key lists.
 */
const base: BaseRequestPayload = { siteId: 1, code: "c", secret: "s", latest: {} };

/**
 * The stub calls this variable anew at every fetch, so a test can reassign it after beforeEach has
 * installed the stub.
 */
let respond: () => Promise<Response>;

/**
 * The arguments of the latest fetch. A request must have been sent before, otherwise at(-1) is
 * undefined and the destructuring throws.
 */
function lastCall(): { url: string; init: RequestInit } {
  const [url, init] = vi.mocked(fetch).mock.calls.at(-1)! as [string, RequestInit];
  return { url, init };
}

beforeEach(() => {
  // Builds a new Response per call, since a Response body can be read only once.
  respond = () => Promise.resolve(new Response('{"status":"ok"}', { status: 200 }));
  // A new mock for each test keeps the recorded calls apart. It works because send looks up the
  // global fetch at the time of the call.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => respond()),
  );
});

afterEach(() => {
  // The origin is a module variable; left set, it would prefix the paths that later tests compare
  // exactly.
  setServerOrigin("");
  vi.unstubAllGlobals();
});

describe("result kinds", () => {
  // The body is parsed before the HTTP status counts: an empty 502 is "not-json", while a 500 with
  // {"status":"ok"} is "refused" because response.ok is false. Arrays and JSON texts parse, but
  // are not plain objects.
  const statusCases: { name: string; status: number; body: string; kind: string }[] = [
    { name: 'status "ok"', status: 200, body: '{"status":"ok","secret":"x"}', kind: "ok" },
    {
      name: "another status",
      status: 200,
      body: '{"status":"error","error":"bad"}',
      kind: "refused",
    },
    { name: "no status", status: 200, body: "{}", kind: "refused" },
    {
      name: "an HTTP error with a JSON error",
      status: 401,
      body: '{"error":"no"}',
      kind: "refused",
    },
    { name: 'an HTTP error that says "ok"', status: 500, body: '{"status":"ok"}', kind: "refused" },
    { name: "an HTML page", status: 200, body: "<html></html>", kind: "not-json" },
    { name: "a JSON array", status: 200, body: "[1]", kind: "not-json" },
    { name: "a JSON text", status: 200, body: '"ok"', kind: "not-json" },
    { name: "an empty body", status: 502, body: "", kind: "not-json" },
  ];
  for (const { name, status, body, kind } of statusCases) {
    it(`a status request gives ${kind} for ${name}`, async () => {
      respond = () => Promise.resolve(new Response(body, { status }));
      const result = await postLogin({ email: "a", password: "b" });
      expect(result.kind).toBe(kind);
      // The transport kind has no httpStatus, so the check narrows the union first.
      if (result.kind !== "transport") expect(result.httpStatus).toBe(status);
    });
  }

  // A sync answer carries no status of its own, so {} is a success here, although the same body is
  // refused for a sign-in above.
  const syncCases: { name: string; status: number; body: string; kind: string }[] = [
    { name: "a JSON object without status", status: 200, body: '{"latest":{}}', kind: "ok" },
    { name: "an empty JSON object", status: 200, body: "{}", kind: "ok" },
    { name: "an HTTP error status", status: 403, body: '{"error":"forbidden"}', kind: "refused" },
    { name: "an unparsable answer", status: 200, body: "{", kind: "not-json" },
  ];
  for (const { name, status, body, kind } of syncCases) {
    it(`/SyncData gives ${kind} for ${name}`, async () => {
      respond = () => Promise.resolve(new Response(body, { status }));
      expect((await postSyncData(base)).kind).toBe(kind);
    });
  }

  it("tells a transport failure apart, with its error", async () => {
    // The rejection value is handed on untouched in `error`, not wrapped.
    const error = new TypeError("fetch failed");
    respond = () => Promise.reject(error);
    expect(await postSyncData(base)).toEqual({ kind: "transport", error });
  });

  it("counts a body that breaks off as a transport failure", async () => {
    respond = () =>
      Promise.resolve({
        ok: true,
        status: 200,
        text: () => Promise.reject(new Error("reset")),
      } as Response);
    expect((await postSyncData(base)).kind).toBe("transport");
  });

  it("hands over the wait a refusal asks for in Retry-After", async () => {
    respond = () =>
      Promise.resolve(
        new Response('{"status":"error"}', { status: 429, headers: { "Retry-After": "120" } }),
      );
    // toMatchObject leaves out the parsed answer, which the refused result also carries.
    expect(await postLogin({ email: "a", password: "b" })).toMatchObject({
      kind: "refused",
      httpStatus: 429,
      retryAfterSeconds: 120,
    });
  });

  it("reads Retry-After as seconds or as a date", () => {
    // A fixed `now` makes the date forms predictable: 10:05 is 300 seconds later, and 09:00 would
    // be -3600 but is raised to 0. "soon" is neither digits nor a date, so it gives undefined.
    const now = Date.parse("2026-01-01T10:00:00Z");
    expect(parseRetryAfter("30", now)).toBe(30);
    expect(parseRetryAfter("Thu, 01 Jan 2026 10:05:00 GMT", now)).toBe(300);
    expect(parseRetryAfter("Thu, 01 Jan 2026 09:00:00 GMT", now)).toBe(0);
    expect(parseRetryAfter("soon", now)).toBeUndefined();
    expect(parseRetryAfter(null, now)).toBeUndefined();
  });

  it("gives up on a JSON request after its limit and on an upload after the longer one", async () => {
    // The fake clock must be in place before the requests start, because send calls setTimeout as
    // it begins.
    vi.useFakeTimers();
    try {
      // send reads its limit when it starts, so the limits have to be set before the two requests
      // below.
      setRequestTimeouts({ json: 1000, upload: 5000 });
      respond = () => Promise.reject(new Error("unused"));
      // This fetch never answers; it rejects only when the signal aborts, with the signal's
      // reason, as the real fetch does. It replaces the implementation that calls `respond`.
      vi.mocked(fetch).mockImplementation(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener("abort", () => reject(init.signal!.reason));
          }),
      );
      // Both requests start at fake time 0. The kind of body picks the limit: the sync request's
      // string gets 1000 ms, the picture's FormData 5000 ms.
      const sync = postSyncData(base);
      const upload = postUpdateSceneImage({ code: "c", sceneId: 1, file: new Blob(["x"]) });
      // The async variant also lets pending promise callbacks run, so the abort can travel through
      // the rejection to the result.
      await vi.advanceTimersByTimeAsync(1000);
      const syncResult = await sync;
      expect(syncResult.kind).toBe("transport");
      if (syncResult.kind === "transport") {
        // The reason passed to abort() arrives as the error, which lets a caller tell a timeout
        // from a broken connection.
        expect((syncResult.error as DOMException).name).toBe("TimeoutError");
      }
      // A flag shows whether the upload has settled; awaiting it here would hang, since the fake
      // clock moves only when told to.
      let uploadDone = false;
      void upload.then(() => {
        uploadDone = true;
      });
      // 1000 + 3999 = 4999 ms, one short of the upload limit; the single millisecond after it
      // reaches 5000.
      await vi.advanceTimersByTimeAsync(3999);
      expect(uploadDone).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await upload).kind).toBe("transport");
      // No timer of either request may be left over once both have ended.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Puts back the module's initial limits even when an expectation fails; otherwise later
      // tests would run with 1000 and 5000 ms.
      setRequestTimeouts({ json: 30_000, upload: 600_000 });
      vi.useRealTimers();
    }
  });

  it("hands over the parsed answer", async () => {
    // A Response built without a status has 200, hence the httpStatus expected below.
    respond = () => Promise.resolve(new Response('{"status":"ok","siteId":12,"types":[]}'));
    const result = await postAddSite({ ...base, name: "N", country: "de" });
    expect(result).toEqual({
      kind: "ok",
      answer: { status: "ok", siteId: 12, types: [] },
      httpStatus: 200,
    });
  });
});

describe("answers of another shape", () => {
  const placement = {
    siteId: 1,
    latitude: 0,
    longitude: 0,
    width: 1,
    height: 1,
    rotation: 0,
    top: 0,
    left: 0,
    zoom: 1,
    scale: 2,
  };
  // These are functions, not started requests: the table is built before beforeEach runs, and each
  // request must go out only after its test has set `respond`.
  const login = () => postLogin({ email: "a", password: "b" });
  const addSite = () => postAddSite({ ...base, name: "N", country: "de" });
  const sync = () => postSyncData(base);
  const cases: {
    name: string;
    /**
     * `unknown` lets requests with different answer types share one table.
     */
    send: () => Promise<RequestResult<unknown>>;
    body: string;
    kind: "ok" | "refused";
  }[] = [
    {
      name: 'a sign-in "ok" without a secret',
      send: login,
      body: '{"status":"ok"}',
      kind: "refused",
    },
    {
      name: 'a sign-in "ok" with an empty secret',
      send: login,
      body: '{"status":"ok","secret":""}',
      kind: "refused",
    },
    {
      name: "an added site without its id",
      send: addSite,
      body: '{"status":"ok","types":[]}',
      kind: "refused",
    },
    {
      name: "an added site whose id is null",
      send: addSite,
      body: '{"status":"ok","siteId":null}',
      kind: "refused",
    },
    {
      name: "an added site whose collection is a list",
      send: addSite,
      body: '{"status":"ok","siteId":3,"types":["Site"],"Site":[]}',
      kind: "refused",
    },
    {
      name: "a sync answer whose types are a text",
      send: sync,
      body: '{"types":"Scene"}',
      kind: "refused",
    },
    {
      name: "a sync answer whose types hold a number",
      send: sync,
      body: '{"types":["Scene",1]}',
      kind: "refused",
    },
    {
      name: "a sync answer whose marks are a list",
      send: sync,
      body: '{"latest":[]}',
      kind: "refused",
    },
    {
      name: "a sync answer with a collection without keys",
      send: sync,
      body: '{"types":["Scene"],"Scene":{"map":{}}}',
      kind: "refused",
    },
    {
      name: "a sync answer whose user is a text",
      send: sync,
      body: '{"user":"a@b.c"}',
      kind: "refused",
    },
    { name: "a sync answer whose user is null", send: sync, body: '{"user":null}', kind: "ok" },
    {
      name: "a sync answer with members of no known form",
      send: sync,
      body: '{"extra":[1],"Widget":5}',
      kind: "ok",
    },
    {
      name: 'a rename "ok" whose deletes are a number',
      send: () => postUpdateSceneInfo({ ...base, sceneId: 4, fields: { name: "x" } }),
      body: '{"status":"ok","deletes":5}',
      kind: "refused",
    },
    {
      name: 'a deletion "ok" whose instance is a text',
      send: () => postDeleteDoc({ ...base, id: 4, type: "Scene" }),
      body: '{"status":"ok","instance":"i"}',
      kind: "refused",
    },
    {
      name: "a message answer whose site id is an object",
      // This body has no status at all, and none is required for a message; the object in siteId
      // is what gets it refused.
      send: () => postSendMessage({ ...base, text: "hi", uuid: "u" }),
      body: '{"siteId":{}}',
      kind: "refused",
    },
    {
      name: "a layout answer whose layouts are a list",
      send: () => postAddLayout({ placement, secret: "s", file: new Blob(["x"]) }),
      body: '{"types":["Layout"],"Layout":[]}',
      kind: "refused",
    },
    {
      name: 'a scene picture "ok" with nothing else',
      // The picture request needs only the status, because its answer is not merged.
      send: () => postUpdateSceneImage({ code: "c", sceneId: 1, file: new Blob(["x"]) }),
      body: '{"status":"ok"}',
      kind: "ok",
    },
    {
      name: "an assessment answer of any shape",
      // Only success matters here, so any JSON object with an HTTP success will do, even with a
      // number as its types.
      send: () => postCreateAssessment({ ...base, scenes: [], layout: 5 }),
      body: '{"types":5}',
      kind: "ok",
    },
    {
      name: "an added capture of any shape",
      // The same marks, as a list, are refused for a sync answer above; this request accepts any
      // object.
      send: () =>
        postAddScene({ code: "c", name: "n", sceneType: "PHOTO_COLOR", photo: new Blob(["x"]) }),
      body: '{"latest":[]}',
      kind: "ok",
    },
  ];
  for (const { name, send, body, kind } of cases) {
    it(`takes ${name} as ${kind}, with the object as it came`, async () => {
      respond = () => Promise.resolve(new Response(body, { status: 200 }));
      // A refused result keeps the parsed object too, so a caller can still read its members.
      // Without a Retry-After header there is no wait in the result.
      expect(await send()).toEqual({ kind, answer: JSON.parse(body), httpStatus: 200 });
    });
  }
});

describe("JSON requests", () => {
  // `body` is compared as JSON text, so the keys of each row must stand in the order in which they
  // are sent.
  const jsonCases: { name: string; send: () => Promise<unknown>; path: string; body: object }[] = [
    {
      name: "login",
      // The spaces around the email show that it is sent as typed, without trimming.
      send: () => postLogin({ email: " e ", password: "p" }),
      path: "/Login",
      body: { email: " e ", password: "p" },
    },
    { name: "sync", send: () => postSyncData(base), path: "/SyncData", body: base },
    {
      name: "add site",
      send: () => postAddSite({ ...base, name: "N", country: "de" }),
      path: "/AddSite",
      body: { ...base, name: "N", country: "de" },
    },
    {
      name: "rename",
      send: () => postUpdateSceneInfo({ ...base, sceneId: 4, fields: { name: "x" } }),
      path: "/UpdateSceneInfo",
      body: { ...base, sceneId: 4, fields: { name: "x" } },
    },
    {
      name: "delete",
      send: () => postDeleteDoc({ ...base, id: 4, type: "Scene" }),
      path: "/DeleteDoc",
      body: { ...base, id: 4, type: "Scene" },
    },
    {
      name: "assessment",
      send: () =>
        postCreateAssessment({
          ...base,
          scenes: [{ name: "p", sceneType: "PANORAMA", latitude: 1, longitude: 2, video: false }],
          layout: 5,
        }),
      path: "/CreateAssessment",
      body: {
        ...base,
        scenes: [{ name: "p", sceneType: "PANORAMA", latitude: 1, longitude: 2, video: false }],
        layout: 5,
      },
    },
    {
      name: "message",
      send: () => postSendMessage({ ...base, text: "hi", uuid: "u", fromSite: true }),
      path: "/SendMessage",
      body: { ...base, text: "hi", uuid: "u", fromSite: true },
    },
  ];
  for (const { name, send, path, body } of jsonCases) {
    it(`${name} posts JSON text to ${path} with the default content type`, async () => {
      await send();
      const { url, init } = lastCall();
      expect(url).toBe(path);
      expect(init.method).toBe("POST");
      // With no headers given, fetch itself labels a string body as text/plain, not as
      // application/json.
      expect(init.headers).toBeUndefined();
      expect(init.body).toBe(JSON.stringify(body));
    });
  }

  it("keeps the base payload's fields first, the request's own after", async () => {
    await postAddSite({ ...base, name: "N", country: "de" });
    // JSON.parse keeps the order of such keys as written, so Object.keys shows the order in the
    // sent text.
    expect(Object.keys(JSON.parse(String(lastCall().init.body)))).toEqual([
      "siteId",
      "code",
      "secret",
      "latest",
      "name",
      "country",
    ]);
  });

  it("goes to the configured server origin", async () => {
    // The final slash is dropped when the origin is set; since paths begin with "/", keeping it
    // would give "//SyncData".
    setServerOrigin("http://127.0.0.1:8080/");
    await postSyncData(base);
    expect(lastCall().url).toBe("http://127.0.0.1:8080/SyncData");
  });
});

describe("multipart requests", () => {
  it("UpdateSceneImage puts code and sceneId in the query and the file in pictureFile", async () => {
    const file = new Blob(["jpeg"], { type: "image/jpeg" });
    await postUpdateSceneImage({ code: "a b", sceneId: 9, file, fileName: "x.jpg" });
    const { url, init } = lastCall();
    // The space becomes %20, not "+", because the value goes through encodeURIComponent.
    expect(url).toBe("/UpdateSceneImage?code=a%20b&sceneId=9");
    const form = init.body as FormData;
    // The picture is the only form part; code and sceneId are not repeated there.
    expect([...form.keys()]).toEqual(["pictureFile"]);
    expect((form.get("pictureFile") as File).name).toBe("x.jpg");
  });

  it("AddLayout sends the placement in the query, in order, and the secret as a form field", async () => {
    // The answer lists a type without bringing its collection, and is still accepted.
    respond = () => Promise.resolve(new Response('{"types":["Layout"]}'));
    const file = new Blob(["png"]);
    // String(1e-7) would be "1e-7"; decimalText writes six zeros and the 1 after the point,
    // 0.0000001. The scale 2 ** 18 appears as 262144.
    const result = await postAddLayout({
      placement: {
        siteId: 7,
        latitude: 52.5,
        longitude: 1e-7,
        width: 640,
        height: 480.5,
        rotation: 359,
        top: -3,
        left: 0,
        zoom: 18,
        scale: 2 ** 18,
      },
      secret: "s3cret",
      file,
    });
    // The answer's status is not looked at: any object in the sync form is the answer.
    expect(result.kind).toBe("ok");
    const { url, init } = lastCall();
    expect(url).toBe(
      "/AddLayout?siteId=7&latitude=52.5&longitude=0.0000001&width=640&height=480.5&rotation=359&top=-3&left=0&zoom=18&scale=262144",
    );
    expect(url).not.toContain("s3cret");
    const form = init.body as FormData;
    // The order is part of the check: the secret has to come before the file.
    expect([...form.keys()]).toEqual(["secret", "pictureFile"]);
    expect(form.get("secret")).toBe("s3cret");
  });

  it('AddLayout on a linked device sends the secret "null" and the site code as fields', async () => {
    await postAddLayout({
      placement: {
        siteId: 1,
        latitude: 0,
        longitude: 0,
        width: 1,
        height: 1,
        rotation: 0,
        top: 0,
        left: 0,
        zoom: 1,
        scale: 2,
      },
      secret: null,
      code: "site-code",
      file: new Blob(["x"]),
    });
    const { url, init } = lastCall();
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(["secret", "code", "pictureFile"]);
    // A null secret is sent as the four-letter text "null", so the field is present in either
    // case.
    expect(form.get("secret")).toBe("null");
    expect(form.get("code")).toBe("site-code");
    expect(url).not.toContain("site-code");
  });

  it("AddScene puts code, name and sceneType unencoded in the query, then fname and data", async () => {
    const photo = new Blob(["jpeg"], { type: "image/jpeg" });
    await postAddScene({ code: "Ab-9_x", name: "Capture", sceneType: "PHOTO_COLOR", photo });
    const { url, init } = lastCall();
    expect(url).toBe("/AddScene?code=Ab-9_x&name=Capture&sceneType=PHOTO_COLOR");
    const form = init.body as FormData;
    // The form keeps the order of its append calls, with the name field ahead of the photo.
    expect([...form.keys()]).toEqual(["fname", "data"]);
    expect(form.get("fname")).toBe("photo.jpg");
    // FormData turns an appended Blob into a File, which is a Blob as well, so the check tests the
    // kind and not the identity.
    expect(form.get("data")).toBeInstanceOf(Blob);
  });
});

describe("decimalText", () => {
  // String() switches to an exponent below 1e-6 and from 1e21 upwards; the rows lie on both sides.
  // For 1.25e22 the digits are 125 and 22 - 2 = 20 zeros follow; for -1.5e-9, eight zeros stand
  // between the point and 15.
  const cases: [number, string][] = [
    [0, "0"],
    [-0, "0"],
    [12, "12"],
    [0.1, "0.1"],
    [-52.123456789, "-52.123456789"],
    [1e-7, "0.0000001"],
    [-1.5e-9, "-0.0000000015"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [4194304, "4194304"],
  ];
  for (const [value, text] of cases) {
    it(`writes ${value} as ${text}`, () => {
      expect(decimalText(value)).toBe(text);
      // The text must read back as the same number. toBe tells -0 from 0, and -0 is written as
      // "0", so both zeros expect a plain 0.
      expect(Number(decimalText(value))).toBe(value === 0 ? 0 : value);
    });
  }
});
