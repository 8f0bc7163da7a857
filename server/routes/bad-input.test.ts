import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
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
  t = await startTestApp({ maxJsonBytes: 64 * 1024 });
  secret = await signIn(t.app);
  [harbour] = (await sitesOf(t.app, secret)) as [Site];
  const sync = await post(t.app, "/SyncData", { siteId: harbour.id, code: harbour.code, secret });
  sceneId = Number(sync.body.Scene.keySet[0]);
});
afterAll(() => t.close());

type Body = string | Record<string, unknown>;
const site = () => ({ siteId: harbour.id, code: harbour.code, secret });

describe("bad input", () => {
  const cases: { name: string; url: string; body: () => Body; status: number; code: string }[] = [
    {
      name: "malformed JSON",
      url: "/SyncData",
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
      body: () => ({ ...site(), sceneId, fields: { latitude: 91, longitude: 0 } }),
      status: 400,
      code: "BAD_FIELD",
    },
    {
      name: "a change of a field that is not editable",
      url: "/UpdateSceneInfo",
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
      body: () => ({ ...site(), id: harbour.id, type: "Site" }),
      status: 400,
      code: "UNDELETABLE_TYPE",
    },
    {
      name: "a delete naming the wrong type",
      url: "/DeleteDoc",
      body: () => ({ ...site(), id: sceneId, type: "Message" }),
      status: 404,
      code: "UNKNOWN_DOCUMENT",
    },
    {
      name: "an assessment without points",
      url: "/CreateAssessment",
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
  ];

  for (const { name, url, body, status, code } of cases) {
    it(`answers ${name} with ${status} ${code} and changes nothing`, async () => {
      const before = tableCounts(t.app);
      const target = url.replace("CODE", harbour.code).replace("SCENE", String(sceneId));
      const answer = await post(t.app, target, body());
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ status: "error", code, error: expect.any(String) });
      expect(tableCounts(t.app)).toEqual(before);
    });
  }

  it("answers unknown paths with a JSON 404 and keeps serving", async () => {
    const answer = await t.app.inject({ method: "GET", url: "/no/such/thing" });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ status: "error", code: "NOT_FOUND" });
    expect((await post(t.app, "/SyncData", site())).status).toBe(200);
  });
});
