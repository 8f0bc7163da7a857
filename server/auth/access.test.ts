/*
 * Sends real requests to one test server and checks whom the access rules let in. The setup signs
 * in users of two organisations and gathers sites, codes and a scene id, which the table of cases
 * then combines in ways that must be refused. Each refusal has to carry its own status and error
 * code and leave the table counts as they were. The last test resets the stranger's password,
 * which ends `strangerSecret` too, so tests that use that secret have to come before it.
 */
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
import { addOrganisation, addUser } from "./accounts";

let t: TestApp;
let secret: string;
let harbour: Site;
let northern: Site;
let strangerSecret: string;
let strangerSite: Site;
let harbourScene: number;

beforeAll(async () => {
  t = await startTestApp();
  secret = await signIn(t.app);
  // The cast only tells the compiler that two sites are there; nothing checks it at run time.
  [harbour, northern] = (await sitesOf(t.app, secret)) as [Site, Site];
  const other = await addOrganisation(t.app.db, "Other Org");
  await addUser(t.app.db, other, "someone@else.test", "another password");
  strangerSecret = await signIn(t.app, "someone@else.test", "another password");
  const added = await post(t.app, "/AddSite", {
    siteId: null,
    code: null,
    secret: strangerSecret,
    name: "Theirs",
    country: "FR",
  });
  // The answer maps sites by their id as text, hence the `String()`.
  strangerSite = added.body.Site.map[String(added.body.siteId)];
  const sync = await post(t.app, "/SyncData", {
    siteId: harbour.id,
    code: harbour.code,
    secret,
    latest: {},
  });
  // Keys arrive in the answer's key list, and the first becomes the scene that the
  // foreign-document cases aim at.
  harbourScene = Number(sync.body.Scene.keySet[0]);
});
afterAll(() => t.close());

describe("access checks", () => {
  // `body` is a function because this table is built while the tests are collected, before
  // `beforeAll` has run. A plain object would read `harbour` and the secrets while they are still
  // undefined.
  const cases: { name: string; url: string; body: () => object; status: number; code: string }[] = [
    {
      name: "no secret and no site",
      url: "/SyncData",
      body: () => ({ siteId: null, code: null, secret: null }),
      status: 401,
      code: "NOT_SIGNED_IN",
    },
    {
      name: "a wrong secret",
      url: "/SyncData",
      body: () => ({ siteId: null, code: null, secret: "not-a-session" }),
      status: 401,
      code: "NOT_SIGNED_IN",
    },
    {
      name: "another organisation's site",
      url: "/SyncData",
      body: () => ({ siteId: strangerSite.id, code: null, secret }),
      status: 403,
      code: "FORBIDDEN_SITE",
    },
    {
      name: "a tablet with a wrong code",
      url: "/SyncData",
      // The code is a real one, but another site's: it must match the site named by `siteId`, not
      // just exist.
      body: () => ({ siteId: harbour.id, code: northern.code, secret: null }),
      status: 401,
      code: "BAD_SITE_CODE",
    },
    {
      name: "a tablet without a code",
      url: "/SendMessage",
      body: () => ({ siteId: harbour.id, code: null, secret: null, text: "x", uuid: "u-1" }),
      status: 401,
      code: "BAD_SITE_CODE",
    },
    {
      name: "a tablet deleting another site's document",
      url: "/DeleteDoc",
      // Site and code belong together here, so the tablet itself is accepted. The refusal comes
      // from the document, a scene of the other site.
      body: () => ({
        siteId: northern.id,
        code: northern.code,
        secret: null,
        id: harbourScene,
        type: "Scene",
      }),
      status: 403,
      code: "FORBIDDEN_DOCUMENT",
    },
    {
      name: "a user renaming another organisation's scene",
      url: "/UpdateSceneInfo",
      // With a secret the organisation decides and the code is not looked at, so even the right
      // code of that site does not help.
      body: () => ({
        siteId: strangerSite.id,
        code: strangerSite.code,
        secret,
        sceneId: harbourScene,
        fields: { name: "x" },
      }),
      status: 403,
      code: "FORBIDDEN_SITE",
    },
    {
      name: "a tablet adding a site",
      url: "/AddSite",
      // These fields identify a linked tablet correctly, yet adding a site takes a signed-in user.
      body: () => ({
        siteId: harbour.id,
        code: harbour.code,
        secret: null,
        name: "x",
        country: "DE",
      }),
      status: 401,
      code: "NOT_SIGNED_IN",
    },
    {
      name: "an upload with a wrong code",
      url: "/UpdateSceneImage?code=wrong&sceneId=1",
      body: () => ({}),
      status: 401,
      code: "BAD_SITE_CODE",
    },
    {
      name: "an upload to another site's scene",
      url: `/UpdateSceneImage?code=CODE&sceneId=SCENE`,
      body: () => ({}),
      status: 403,
      code: "FORBIDDEN_DOCUMENT",
    },
  ];

  for (const { name, url, body, status, code } of cases) {
    it(`refuses ${name} and changes nothing`, async () => {
      const before = await tableCounts(t.app);
      // `CODE` and `SCENE` are filled in only now, when the setup has run. The match is
      // case-sensitive, so `code=wrong` and the path stay as written.
      const target = url.replace("CODE", northern.code).replace("SCENE", String(harbourScene));
      const answer = await post(t.app, target, body());
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ status: "error", code });
      expect(typeof answer.body.error).toBe("string");
      expect(await tableCounts(t.app)).toEqual(before);
    });
  }

  it("lets each requester into their own sites", async () => {
    expect(
      (
        await post(t.app, "/SyncData", {
          siteId: strangerSite.id,
          code: null,
          secret: strangerSecret,
        })
      ).status,
    ).toBe(200);
    expect(
      (await post(t.app, "/SyncData", { siteId: northern.id, code: northern.code, secret: null }))
        .status,
    ).toBe(200);
  });

  it("a reset password ends the user's sessions", async () => {
    const { resetPassword } = await import("./accounts");
    const doomed = await signIn(t.app, "someone@else.test", "another password");
    await resetPassword(t.app.db, "someone@else.test", "a brand new password");
    const answer = await post(t.app, "/SyncData", { siteId: null, code: null, secret: doomed });
    expect(answer.status).toBe(401);
  });
});
