/*
 * Runs one test app for the whole suite and sends it real request bodies, checking both the
 * answers and what a later sync shows. The setup signs in and keeps the secret and the first site.
 * The two body builders then shape each request as coming from a signed-in portal user or from a
 * tablet that knows only the site's code. The tests share that app and its stored documents, so
 * what one test writes or deletes stays visible to those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Doc,
  post,
  type Site,
  signIn,
  sitesOf,
  startTestApp,
  type TestApp,
} from "../test-support";

let t: TestApp;
let secret: string;
let harbour: Site;

beforeAll(async () => {
  t = await startTestApp();
  secret = await signIn(t.app);
  // The cast to a one-element tuple tells the compiler that a site is there. The app must
  // therefore start with at least one site visible to this sign-in, or harbour is undefined and
  // every body builder throws.
  [harbour] = (await sitesOf(t.app, secret)) as [Site];
});
afterAll(() => t.close());

/**
 * A function rather than a constant, because harbour and secret get their values only in
 * beforeAll. The extra fields are spread last, so a test can also override a default.
 */
const asPortal = (extra: object) => ({
  siteId: harbour.id,
  code: harbour.code,
  secret,
  latest: {},
  ...extra,
});
/**
 * The null secret is what makes this a tablet request: the site's id and code remain as its only
 * credentials.
 */
const asTablet = (extra: object) => ({
  siteId: harbour.id,
  code: harbour.code,
  secret: null,
  latest: {},
  ...extra,
});

/**
 * Sends an empty latest, so the request carries no mark and the answer is expected to hold the
 * site's existing documents of the type, not just recent changes.
 */
async function siteDocuments(type: string): Promise<Doc[]> {
  const answer = await post(t.app, "/SyncData", asPortal({}));
  return Object.values(answer.body[type].map);
}

describe("document-changing requests", () => {
  it("AddSite makes a site with an unguessable code and answers it merged with siteId", async () => {
    const answer = await post(t.app, "/AddSite", {
      siteId: null,
      code: null,
      secret,
      latest: {},
      name: "Dock 4",
      country: "NL",
    });
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe("ok");
    const site = answer.body.Site.map[String(answer.body.siteId)];
    // toMatchObject ignores further fields, which leaves the generated code and the creation time
    // to the separate checks below.
    expect(site).toMatchObject({
      id: answer.body.siteId,
      name: "Dock 4",
      country: "NL",
      latitude: 0,
      longitude: 0,
    });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character is 42.7, rounded up.
    expect(site.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.types).toEqual(["Site", "Country"]);
    expect(typeof site.creationTimestamp).toBe("number");
  });

  it("UpdateSceneInfo renames and relocates a scene and moves its timestamp", async () => {
    const [scene] = await siteDocuments("Scene");
    // An empty name is a valid rename here, whereas /AddSite rejects a blank one.
    const renamed = await post(
      t.app,
      "/UpdateSceneInfo",
      asPortal({ sceneId: scene!.id, fields: { name: "" } }),
    );
    expect(renamed.body.status).toBe("ok");
    const afterRename = renamed.body.Scene.map[String(scene!.id)];
    expect(afterRename.name).toBe("");
    // Not strictly greater, since both writes can fall within the same millisecond.
    expect(afterRename.timestamp).toBeGreaterThanOrEqual(scene!.timestamp);
    const moved = await post(
      t.app,
      "/UpdateSceneInfo",
      asTablet({ sceneId: scene!.id, fields: { latitude: 53.5, longitude: 9.9 } }),
    );
    // The second request sends no name, so the empty one from the first must survive, as must the
    // image: an update merges into the stored body.
    expect(moved.body.Scene.map[String(scene!.id)]).toMatchObject({
      name: "",
      latitude: 53.5,
      longitude: 9.9,
      image: scene!.image,
    });
  });

  it("DeleteDoc removes the document and answers the delete record", async () => {
    const [message] = await siteDocuments("Message");
    const answer = await post(t.app, "/DeleteDoc", asPortal({ id: message!.id, type: "Message" }));
    expect(answer.body.status).toBe("ok");
    // The delete record holds the id as a string, although the document itself carries a number.
    expect(Object.values(answer.body.deletes.map)).toEqual([
      { docType: "Message", docId: String(message!.id) },
    ]);
    // A fresh sync shows that the message is gone from storage and not merely reported as deleted.
    expect((await siteDocuments("Message")).map((m) => m.id)).not.toContain(message!.id);
  });

  it("CreateAssessment makes one Assessment and one scene without image per point", async () => {
    const [layout] = await siteDocuments("Layout");
    const before = Date.now();
    // The second point has a name of two spaces, which must come back untrimmed.
    const points = [
      { name: "North door", sceneType: "PANORAMA", latitude: 53.54, longitude: 9.98, video: false },
      { name: "  ", sceneType: "PHOTO_IR", latitude: 53.55, longitude: 9.99, video: true },
    ];
    const answer = await post(
      t.app,
      "/CreateAssessment",
      asTablet({ scenes: points, layout: layout!.id }),
    );
    expect(answer.body.status).toBe("ok");
    const [assessment] = Object.values(answer.body.Assessment.map) as Doc[];
    expect(assessment).toMatchObject({ site: harbour.id, layout: layout!.id });
    const scenes = Object.values(answer.body.Scene.map) as Doc[];
    // Picks out the compared fields so that toEqual can be exact. The map's keys are numeric ids,
    // which Object.values walks in ascending order, so the expected order holds when ids rise in
    // the order of the points.
    expect(
      scenes.map((scene) => ({
        name: scene.name,
        sceneType: scene.sceneType,
        video: scene.video,
        image: scene.image,
        assessment: scene.assessment,
      })),
    ).toEqual([
      {
        name: "North door",
        sceneType: "PANORAMA",
        video: false,
        image: "",
        assessment: assessment!.id,
      },
      { name: "  ", sceneType: "PHOTO_IR", video: true, image: "", assessment: assessment!.id },
    ]);
    for (const scene of scenes) {
      expect(scene.timestamp).toBeGreaterThanOrEqual(before);
      expect(scene.creationTimestamp).toBe(scene.timestamp);
    }
  });

  it("SendMessage trims, takes the sender from the credentials and keeps one copy per uuid", async () => {
    const fromTablet = await post(
      t.app,
      "/SendMessage",
      asTablet({
        text: " <b>hi</b>\n",
        uuid: "1234abcd-0000-0000-0000-000000000000",
        fromSite: true,
      }),
    );
    const message = Object.values(fromTablet.body.Message.map)[0] as Doc;
    expect(message).toMatchObject({ text: "<b>hi</b>", fromSite: true, site: harbour.id });
    // The body claims fromSite, but the credentials are a portal user's, so the stored value must
    // be false.
    const portalClaims = await post(
      t.app,
      "/SendMessage",
      asPortal({ text: "hello", uuid: "5678abcd-0000-0000-0000-000000000000", fromSite: true }),
    );
    expect((Object.values(portalClaims.body.Message.map)[0] as Doc).fromSite).toBe(false);
    // Same uuid with another text: the answer must be the first message unchanged, timestamps
    // included.
    const again = await post(
      t.app,
      "/SendMessage",
      asTablet({
        text: "other text",
        uuid: "1234abcd-0000-0000-0000-000000000000",
        fromSite: true,
      }),
    );
    expect(Object.values(again.body.Message.map)[0]).toEqual(message);
    const copies = (await siteDocuments("Message")).filter(
      (m) => m.uuid === "1234abcd-0000-0000-0000-000000000000",
    );
    expect(copies).toHaveLength(1);
  });
});
