/*
 * Sends broken or refused requests to a running test app and checks that the answer has the agreed
 * status, code and shape and that no table gains or loses rows. Most of it is a table of cases run
 * by one loop, which fills in the addresses, sends the request and compares row counts before and
 * after. Separate tests cover text that must be kept, bytes that are not HTTP, and unknown paths.
 * All of them share one app, one sign-in and one site, set up once.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { colourPhoto } from "../demo/pictures";
import {
  type MultipartPart,
  multipart,
  post,
  type Site,
  signIn,
  sitesOf,
  startTestApp,
  type TestApp,
  tableCounts,
} from "../test-support";

let t: TestApp;
let secret: string;
let harbour: Site;
let sceneId: number;

beforeAll(async () => {
  // The limit is 65,536 bytes, low enough for the oversize case to pass it with a text of 70,000
  // characters.
  t = await startTestApp({ maxJsonBytes: 64 * 1024 });
  secret = await signIn(t.app);
  [harbour] = (await sitesOf(t.app, secret)) as [Site];
  const sync = await post(t.app, "/SyncData", { siteId: harbour.id, code: harbour.code, secret });
  // The first scene of the first sync serves as the existing document in the cases below, so the
  // test data must hold at least one for this site.
  sceneId = Number(sync.body.Scene.keySet[0]);
});
afterAll(() => t.close());

type Body = string | Record<string, unknown>;
/**
 * A function, because harbour and secret have no value until beforeAll has run. Cases spread the
 * result and then override a single key, which keeps the rest of the request valid.
 */
const site = () => ({ siteId: harbour.id, code: harbour.code, secret });
const photo = colourPhoto(64, 48);
const picture = (name: string): MultipartPart => ({
  name,
  filename: "plan.jpg",
  contentType: "image/jpeg",
  content: photo,
});
/**
 * A full set of placement values, so that the layout cases are refused for their credentials and
 * not for a missing number.
 */
const placement =
  "latitude=1&longitude=1&width=10&height=10&rotation=0&top=0&left=0&zoom=18&scale=1";

/** A request of the table: JSON text posted as the pages post it, a GET, or a multipart upload. */
type Sent = Body | { get: true } | { parts: MultipartPart[] };

/**
 * Sends one of the three request forms and brings the answers to one shape. `raw` is the body text
 * as received for a GET or an upload; for a JSON post it is written again from the parsed body.
 */
async function send(url: string, sent: Sent) {
  if (typeof sent === "object" && "get" in sent) {
    const response = await t.app.inject({ method: "GET", url });
    return { status: response.statusCode, body: response.json(), raw: response.body };
  }
  // The array check keeps a JSON body that merely has a field called "parts" on the post path, and
  // narrows the type.
  if (typeof sent === "object" && "parts" in sent && Array.isArray(sent.parts)) {
    const { payload, headers } = multipart(sent.parts);
    const response = await t.app.inject({ method: "POST", url, payload, headers });
    return { status: response.statusCode, body: response.json(), raw: response.body };
  }
  const answer = await post(t.app, url, sent);
  return { ...answer, raw: JSON.stringify(answer.body) };
}

describe("bad input", () => {
  // Each body is a function because the table is built before beforeAll runs. For the same reason
  // the addresses carry the placeholders CODE, SCENE and SITE, which the loop replaces.
  const cases: { name: string; url: string; body: () => Sent; status: number; code: string }[] = [
    {
      name: "malformed JSON",
      url: "/SyncData",
      // The text stops after the colon, so it cannot be parsed at all; the next two cases are
      // valid JSON but not objects.
      body: () => '{"siteId": ',
      status: 400,
      code: "BAD_JSON",
    },
    { name: "a JSON list", url: "/SyncData", body: () => "[1,2]", status: 400, code: "BAD_BODY" },
    { name: "a JSON text", url: "/Login", body: () => '"hello"', status: 400, code: "BAD_BODY" },
    {
      name: "login without password",
      url: "/Login",
      body: () => ({ email: "a@b.c" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "login with a numeric email",
      url: "/Login",
      body: () => ({ email: 5, password: "x" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a siteId that is not a number",
      url: "/SyncData",
      // The key after the spread replaces the valid siteId, leaving the code and the secret as
      // they were.
      body: () => ({ ...site(), siteId: "abc" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a secret that is an object",
      url: "/SyncData",
      body: () => ({ siteId: null, secret: { a: 1 } }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "latest that is a number",
      url: "/SyncData",
      body: () => ({ ...site(), latest: 5 }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "an unknown site",
      url: "/SyncData",
      body: () => ({ ...site(), siteId: 999_999 }),
      status: 404,
      code: "UNKNOWN_SITE",
    },
    {
      name: "AddSite without a name",
      url: "/AddSite",
      body: () => ({ siteId: null, secret, country: "DE" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "AddSite with a blank-free empty name",
      url: "/AddSite",
      body: () => ({ siteId: null, secret, name: "", country: "DE" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "AddSite with an unknown country",
      url: "/AddSite",
      body: () => ({ siteId: null, secret, name: "X", country: "XX" }),
      status: 400,
      code: "UNKNOWN_COUNTRY",
    },
    {
      name: "a rename of an unknown scene",
      url: "/UpdateSceneInfo",
      // The fields are valid here, so the refusal is about the scene id alone.
      body: () => ({ ...site(), sceneId: 999_999, fields: { name: "x" } }),
      status: 404,
      code: "UNKNOWN_DOCUMENT",
    },
    {
      name: "a rename with a numeric name",
      url: "/UpdateSceneInfo",
      body: () => ({ ...site(), sceneId, fields: { name: 7 } }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a relocation off the globe",
      url: "/UpdateSceneInfo",
      // Latitude ends at 90, so 91 is just outside, while longitude 0 is fine.
      body: () => ({ ...site(), sceneId, fields: { latitude: 91, longitude: 0 } }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a change of a field that is not editable",
      url: "/UpdateSceneInfo",
      // Scenes do have an image field, but this endpoint does not let it be changed.
      body: () => ({ ...site(), sceneId, fields: { image: "x" } }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "fields that are missing",
      url: "/UpdateSceneInfo",
      body: () => ({ ...site(), sceneId }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a delete of a type that cannot be deleted",
      url: "/DeleteDoc",
      // The id belongs to an existing site, so it is the type that gets refused.
      body: () => ({ ...site(), id: harbour.id, type: "Site" }),
      status: 400,
      code: "UNDELETABLE_TYPE",
    },
    {
      name: "a delete naming the wrong type",
      url: "/DeleteDoc",
      // The id exists, but as a scene: id and type have to agree.
      body: () => ({ ...site(), id: sceneId, type: "Message" }),
      status: 404,
      code: "UNKNOWN_DOCUMENT",
    },
    {
      name: "an assessment without points",
      url: "/CreateAssessment",
      // The layout number plays no part, because the route checks the points before it reads the
      // layout.
      body: () => ({ ...site(), scenes: [], layout: 1 }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "an assessment with an unknown scene type",
      url: "/CreateAssessment",
      body: () => ({
        ...site(),
        scenes: [{ name: "a", sceneType: "X_RAY", latitude: 1, longitude: 1 }],
        layout: 1,
      }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "an assessment on an unknown layout",
      url: "/CreateAssessment",
      // The point is valid, so the request gets past the field checks and fails at the layout
      // lookup inside the transaction.
      body: () => ({
        ...site(),
        scenes: [{ name: "a", sceneType: "PANORAMA", latitude: 1, longitude: 1 }],
        layout: 999_999,
      }),
      status: 400,
      code: "UNKNOWN_LAYOUT",
    },
    {
      name: "an assessment on a scene id as layout",
      url: "/CreateAssessment",
      // This id is a real document of the same site, which shows that the lookup also goes by
      // type.
      body: () => ({
        ...site(),
        scenes: [{ name: "a", sceneType: "PANORAMA", latitude: 1, longitude: 1 }],
        layout: sceneId,
      }),
      status: 400,
      code: "UNKNOWN_LAYOUT",
    },
    {
      name: "a blank message",
      url: "/SendMessage",
      // Three characters of white space, so a plain check for an empty text would let it through.
      body: () => ({ ...site(), text: " \n ", uuid: "u-1" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a message with a markup uuid",
      url: "/SendMessage",
      body: () => ({ ...site(), text: "x", uuid: "<script>" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a message without site",
      url: "/SendMessage",
      // AddSite is sent with a null siteId as well, but a message has to belong to a site.
      body: () => ({ siteId: null, secret, text: "x", uuid: "u-2" }),
      status: 400,
      code: "SITE_REQUIRED",
    },
    {
      name: "an oversize body",
      url: "/SendMessage",
      body: () => ({ ...site(), text: "x".repeat(70_000), uuid: "u-3" }),
      status: 413,
      code: "BODY_TOO_LARGE",
    },
    {
      name: "JSON to an upload endpoint",
      url: `/UpdateSceneImage?code=CODE&sceneId=SCENE`,
      body: () => ({ a: 1 }),
      status: 406,
      code: "NOT_MULTIPART",
    },
    {
      name: "a media name over 100 characters",
      url: `/scenes/${"a".repeat(120)}.jpg`,
      body: () => ({ get: true }),
      status: 414,
      code: "PATH_TOO_LONG",
    },
    {
      name: "a badly percent-encoded media name",
      url: "/scenes/%E0%A4%A",
      // The last escape, "%A", lacks its second hex digit, so the name cannot be decoded.
      body: () => ({ get: true }),
      status: 400,
      code: "BAD_URL",
    },
    {
      name: "a badly percent-encoded layout name",
      url: "/site-layouts/%zz.jpg",
      // Here the escape has two characters, but "zz" is not hexadecimal.
      body: () => ({ get: true }),
      status: 400,
      code: "BAD_URL",
    },
    {
      name: "a site name with a NUL",
      url: "/AddSite",
      // The escape takes exactly four digits, so this is "Dock", a NUL and then the digit 4.
      body: () => ({ siteId: null, secret, name: "Dock\u00004", country: "DE" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a site name that reverses the text after it",
      url: "/AddSite",
      // U+202E shows what follows from right to left, so this name would be displayed as
      // "Invoiceexe.jpg".
      body: () => ({ siteId: null, secret, name: "Invoice\u202Egpj.exe", country: "DE" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a scene name with a direction isolate",
      url: "/UpdateSceneInfo",
      // U+2067 opens a right-to-left isolate, a different character from the override above with a
      // similar effect on display.
      body: () => ({ ...site(), sceneId, fields: { name: "Roof\u2067 east" } }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "an assessment point name with a C1 control",
      url: "/CreateAssessment",
      // U+0085 lies above the ASCII range, so a check for codes below 32 alone would miss it.
      body: () => ({
        ...site(),
        scenes: [{ name: "Pump\u0085", sceneType: "PANORAMA", latitude: 1, longitude: 1 }],
        layout: 1,
      }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a scene name with a line break",
      url: "/UpdateSceneInfo",
      // Names must stay on one line, whereas messages may hold line breaks, as a later test shows.
      body: () => ({ ...site(), sceneId, fields: { name: "two\nlines" } }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a message with a control character",
      url: "/SendMessage",
      body: () => ({ ...site(), text: "ring\u0007", uuid: "u-4" }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a photo named with a text-direction override",
      url: `/AddScene?code=CODE&name=${encodeURIComponent("Tank\u202D")}&sceneType=PHOTO_COLOR`,
      // This name travels in the query and not in a JSON body, so the same rule is checked on a
      // second way in.
      body: () => ({ parts: [{ name: "fname", value: "photo.jpg" }, picture("data")] }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a layout whose file part comes before the secret",
      url: `/AddLayout?siteId=${"SITE"}&${placement}`,
      // The secret is valid but comes after the file. Part order is what counts here: credentials
      // have to precede the picture.
      body: () => ({ parts: [picture("pictureFile"), { name: "secret", value: secret }] }),
      status: 400,
      code: "FILE_BEFORE_CREDENTIALS",
    },
    {
      name: "a layout without any credentials",
      url: `/AddLayout?siteId=${"SITE"}&${placement}`,
      body: () => ({ parts: [picture("pictureFile")] }),
      status: 400,
      code: "FILE_BEFORE_CREDENTIALS",
    },
  ];

  for (const { name, url, body, status, code } of cases) {
    it(`answers ${name} with ${status} ${code} and changes nothing`, async () => {
      const before = await tableCounts(t.app);
      // The replacement is case-sensitive, so "code=" and "sceneId=" stay and only the upper-case
      // placeholders change.
      const target = url
        .replace("CODE", harbour.code)
        .replace("SCENE", String(sceneId))
        .replace("SITE", String(harbour.id));
      const answer = await send(target, body());
      expect(answer.status).toBe(status);
      // toEqual also fails on additional fields, so an error answer carries these three and
      // nothing more.
      expect(answer.body).toEqual({ status: "error", code, error: expect.any(String) });
      // Answers never echo the address they were asked for.
      expect(answer.raw).not.toContain(target.split("?")[0]!.slice(1));
      expect(await tableCounts(t.app)).toEqual(before);
    });
  }

  it("keeps line breaks and tabs in a message", async () => {
    // The counterpart to the refused control characters: carriage return, line feed and tab must
    // come back unchanged.
    const answer = await post(t.app, "/SendMessage", {
      ...site(),
      text: "first line\r\nsecond\tline",
      uuid: "u-lines",
    });
    expect(answer.status).toBe(200);
    expect(Object.values(answer.body.Message.map)).toContainEqual(
      expect.objectContaining({ text: "first line\r\nsecond\tline" }),
    );
  });

  it("answers what is not HTTP at all in the same form", async () => {
    // inject builds well-formed requests, so malformed bytes need a real socket. Port 0 lets the
    // system pick a free port.
    const origin = new URL(await t.app.listen({ host: "127.0.0.1", port: 0 }));
    // The second request carries a header of 20,000 characters, over Node's default limit of 16
    // KiB for all headers together.
    const cases: { request: string; status: number; code: string }[] = [
      { request: "NOT HTTP AT ALL\r\n\r\n", status: 400, code: "BAD_REQUEST" },
      {
        request: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
        status: 431,
        code: "HEADERS_TOO_LARGE",
      },
    ];
    for (const { request, status, code } of cases) {
      // The answer counts as complete when the connection closes, so this relies on the server
      // closing it after an error. After a socket error the promise is already rejected, and the
      // later close changes nothing.
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(origin.port), origin.hostname);
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString();
        });
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
        socket.write(request);
      });
      // The first blank line separates the headers from the JSON body.
      const [head, body] = raw.split("\r\n\r\n") as [string, string];
      // The second argument of expect names the case in a failure message, since both run in one
      // test.
      expect(head, code).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(JSON.parse(body)).toEqual({ status: "error", code, error: expect.any(String) });
    }
  });

  it("answers unknown paths with a JSON 404 and keeps serving", async () => {
    const answer = await t.app.inject({ method: "GET", url: "/no/such/thing" });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ status: "error", code: "NOT_FOUND" });
    // A normal sync afterwards shows that the app still works after a refused request.
    expect((await post(t.app, "/SyncData", site())).status).toBe(200);
  });
});
