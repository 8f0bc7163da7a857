/*
 * Exercises syncing, presence records and the stale sweep end to end, by posting requests to one
 * running app and comparing the answers. A typical case syncs once, changes something, then passes
 * the `latest` of an earlier answer back, so that the next answer carries just the difference. The
 * app and its database are shared by the cases, which run in order, so records and deletions of
 * one case are still there for those after it. The exact counts in the first case hold because it
 * runs before the others change the site. Sweeps are called directly on the app's document store,
 * with a chosen time instead of waiting.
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
import { sweepStale } from "./presence";

let t: TestApp;
let secret: string;
let harbour: Site;
let northern: Site;

beforeAll(async () => {
  t = await startTestApp();
  secret = await signIn(t.app);
  // `sitesOf` sorts by creation time, so `harbour` is the older of the first two sites.
  [harbour, northern] = (await sitesOf(t.app, secret)) as [Site, Site];
});
afterAll(() => t.close());

/**
 * Compared with `toEqual` against the `types` of an answer, so the order matters as well as the
 * names.
 */
const siteTypes = [
  "Site",
  "Country",
  "Scene",
  "Layout",
  "Assessment",
  "Message",
  "Device",
  "Instance",
];

/**
 * With the default empty `latest` the site has no mark and comes whole. `extra` is spread last, so
 * it can add fields or replace the ones before it.
 */
function sitePayload(site: Site, latest: Record<string, unknown> = {}, extra = {}) {
  return { siteId: site.id, code: site.code, secret, latest, ...extra };
}

async function sync(body: object) {
  const answer = await post(t.app, "/SyncData", body);
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("sync", () => {
  it("sends a scope whole the first time, then only what changed", async () => {
    const first = await sync(sitePayload(harbour));
    expect(first.types).toEqual(siteTypes);
    // Holds only while no scene has been deleted: the next case removes one from this same site.
    expect(first.Scene.keySet.length).toBe(5);
    expect(first.Layout.keySet.length).toBe(1);
    expect(first.Message.keySet.length).toBe(3);
    // The country list goes out only when no usable mark came with the request, so it is here and
    // missing from the deltas below.
    expect(first.Country.keySet.length).toBeGreaterThan(200);
    expect(first.Site.keySet).toEqual([String(harbour.id)]);
    expect(first.user).toEqual({ email: "demo@orvanta.test" });
    for (const key of first.Scene.keySet) expect(first.Scene.map[key].id).toBe(Number(key));

    // This payload has no session ids, so the sync writes no presence record of its own; otherwise
    // the mark would move and `latest` could not come back equal.
    const quiet = await sync(sitePayload(harbour, first.latest));
    expect(quiet.types).toEqual(siteTypes);
    for (const type of siteTypes) expect(quiet[type]).toEqual({ keySet: [], map: {} });
    expect(quiet.deletes).toEqual({ keySet: [], map: {} });
    expect(quiet.latest).toEqual(first.latest);

    await post(t.app, "/SendMessage", sitePayload(harbour, {}, { text: "  hello  ", uuid: "m-1" }));
    const delta = await sync(sitePayload(harbour, quiet.latest));
    expect(delta.Message.keySet).toHaveLength(1);
    const message = delta.Message.map[delta.Message.keySet[0]];
    expect(message).toMatchObject({
      text: "hello",
      uuid: "m-1",
      site: harbour.id,
      fromSite: false,
    });
    expect(delta.Scene.keySet).toEqual([]);
    expect(delta.Country).toEqual({ keySet: [], map: {} });
    expect(delta.latest).not.toEqual(quiet.latest);
  });

  it("delivers deletions as delete records", async () => {
    const first = await sync(sitePayload(harbour));
    const sceneId = Number(first.Scene.keySet[0]);
    const deleted = await post(
      t.app,
      "/DeleteDoc",
      sitePayload(harbour, {}, { id: sceneId, type: "Scene" }),
    );
    expect(deleted.body.status).toBe("ok");
    // The mark in `first.latest` was taken before the deletion, so the delete record falls after
    // it. Document ids are numbers, but `docId` arrives as a string.
    const delta = await sync(sitePayload(harbour, first.latest));
    const records = Object.values(delta.deletes.map);
    expect(records).toContainEqual({ docType: "Scene", docId: String(sceneId) });
    const again = await sync(sitePayload(harbour));
    expect(again.Scene.keySet).not.toContain(String(sceneId));
  });

  it("keeps one mark per scope and hands the other scopes' marks back unchanged", async () => {
    // Without a site the signed-in user's scope is the organisation, whose answer has just sites
    // and countries.
    const list = await sync({ siteId: null, code: null, secret, latest: {} });
    expect(list.types).toEqual(["Site", "Country"]);
    expect(list.Site.keySet).toEqual(
      expect.arrayContaining([String(harbour.id), String(northern.id)]),
    );
    const listKeys = Object.keys(list.latest);
    expect(listKeys).toHaveLength(1);

    const site = await sync(sitePayload(harbour, list.latest));
    // The site scope has no mark yet: it comes whole, and the list's mark survives untouched.
    expect(site.Scene.keySet.length).toBeGreaterThan(0);
    expect(site.latest[listKeys[0]!]).toBe(list.latest[listKeys[0]!]);
    expect(Object.keys(site.latest)).toHaveLength(2);

    // A change in the site scope does not show on the facility list, and the reverse.
    await post(t.app, "/SendMessage", sitePayload(harbour, {}, { text: "scoped", uuid: "m-2" }));
    // `site.latest` holds both marks, and the organisation's is the one used here. The message
    // just sent moved only the site's counter, so nothing shows.
    const backOnList = await sync({ siteId: null, code: null, secret, latest: site.latest });
    expect(backOnList.Site).toEqual({ keySet: [], map: {} });
    expect(backOnList.types).toEqual(["Site", "Country"]);
    const siteKey = Object.keys(site.latest).find((key) => !listKeys.includes(key))!;
    expect(backOnList.latest[siteKey]).toBe(site.latest[siteKey]);

    const added = await post(t.app, "/AddSite", {
      siteId: null,
      code: null,
      secret,
      name: "Depot",
      country: "FR",
    });
    const listDelta = await sync({ siteId: null, code: null, secret, latest: backOnList.latest });
    expect(listDelta.Site.keySet).toEqual([String(added.body.siteId)]);
    // The harbour mark has been handed through two organisation syncs unchanged and still dates
    // from before the "scoped" message. Exactly that one message is therefore due, while the added
    // site stays out of this scope.
    const siteDelta = await sync(sitePayload(harbour, listDelta.latest));
    expect(siteDelta.Message.keySet).toHaveLength(1);
    expect(siteDelta.Site.keySet).toEqual([]);
  });

  it("sends the scope whole again for a mark it cannot have issued", async () => {
    const first = await sync(sitePayload(harbour));
    const key = Object.keys(first.latest)[0]!;
    // The first mark is a well-formed number but lies beyond the committed one, so the service
    // reads the changes a second time from 0. The others are not marks a counter could give:
    // negative, text, fractional or null.
    for (const mark of [first.latest[key] + 1_000_000, -3, "12", 1.5, null]) {
      const answer = await sync(sitePayload(harbour, { ...first.latest, [key]: mark }));
      expect(answer.Scene.keySet.length, String(mark)).toBeGreaterThan(0);
    }
  });
});

describe("instances and devices", () => {
  it("issues an instance id, then keeps one Instance per open page with lastSeen", async () => {
    const first = await sync(sitePayload(harbour));
    const instanceId = first.instance.instanceId as string;
    // The server makes the id from 16 random bytes, which base64url turns into 22 characters.
    expect(instanceId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // The uuid is echoed only when the page sends an instance id itself, together with both its
    // session and instance uuids.
    expect(first.instance.uuid).toBeUndefined();

    const before = Date.now();
    const ids = {
      instanceId,
      sessionUUID: "aaaa1111-0000-0000-0000-000000000001",
      receiverSessionUUID: "bbbb2222-0000-0000-0000-000000000001",
      instanceUUID: "cccc3333-0000-0000-0000-000000000001",
    };
    // The refresh commits before the changes are read, so this same answer already shows the new
    // record.
    const second = await sync(sitePayload(harbour, first.latest, ids));
    expect(second.instance).toEqual({
      instanceId,
      uuid: ids.instanceUUID,
      sessionUUID: ids.sessionUUID,
    });
    const instances = Object.values(second.Instance.map) as Doc[];
    expect(instances).toHaveLength(1);
    expect(instances[0]).toMatchObject({
      site: harbour.id,
      uuid: ids.instanceUUID,
      sessionUUID: ids.sessionUUID,
      receiverSessionUUID: ids.receiverSessionUUID,
    });
    expect(instances[0]!.lastSeen).toBeGreaterThanOrEqual(before);

    // The same page again refreshes its record; a second page gets one of its own.
    const third = await sync(sitePayload(harbour, second.latest, ids));
    const refreshed = Object.values(third.Instance.map) as Doc[];
    // The record's key is its session uuid, so the same ids update the document in place and its
    // id stays.
    expect(refreshed.map((record) => record.id)).toEqual([instances[0]!.id]);
    const other = await sync(
      sitePayload(harbour, third.latest, {
        ...ids,
        sessionUUID: "dddd4444-0000-0000-0000-000000000001",
      }),
    );
    expect(
      (Object.values(other.Instance.map) as Doc[]).map((record: Doc) => record.id),
    ).not.toContain(instances[0]!.id);
  });

  it("keeps a Device from a linked tablet's deviceData, and none from a portal page", async () => {
    // A null secret with the site's code makes the requester a tablet, which is why the answer
    // names no user.
    const base = { siteId: northern.id, code: northern.code, secret: null, latest: {} };
    const first = await sync(base);
    expect(first.user).toBeUndefined();
    const deviceData = {
      uuid: "eeee5555-0000-0000-0000-000000000001",
      sessionUUID: "ffff6666-0000-0000-0000-000000000001",
      brand: "Orvanta",
      model: "Field 7",
      latitude: "59.9",
      thermalCameraAvailable: "true",
      thermalSessionUUID: "thermal-1",
      unknownExtra: "dropped",
    };
    const ids = {
      instanceId: first.instance.instanceId,
      sessionUUID: deviceData.sessionUUID,
      receiverSessionUUID: "r-1",
      instanceUUID: deviceData.uuid,
    };
    const second = await sync({ ...base, latest: first.latest, ...ids, deviceData });
    const devices = Object.values(second.Device.map) as Doc[];
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({
      site: northern.id,
      uuid: deviceData.uuid,
      sessionUUID: deviceData.sessionUUID,
      brand: "Orvanta",
      thermalCameraAvailable: "true",
      thermalSessionUUID: "thermal-1",
    });
    // Only names listed in `deviceAttributeNames` are copied from the device data; the rest are
    // dropped.
    expect(devices[0]!.unknownExtra).toBeUndefined();
    expect(typeof devices[0]!.lastSeen).toBe("number");

    // The same device data under a new uuid, but sent with the user's secret: `deviceData` is read
    // for tablets alone. Syncing from `second.latest` keeps the tablet's existing record out of
    // the answer, so an empty set proves none was added.
    const portal = await sync({
      siteId: northern.id,
      code: northern.code,
      secret,
      latest: second.latest,
      deviceData: { ...deviceData, uuid: "portal-claims-device" },
    });
    expect(portal.Device.keySet).toEqual([]);
  });

  it("keeps a tablet's Device from its first sync, before it has an instance", async () => {
    const deviceData = { uuid: "first-sync-device", sessionUUID: "first-sync-session" };
    const first = await sync({
      siteId: northern.id,
      code: northern.code,
      secret: null,
      latest: {},
      deviceData,
    });
    const devices = Object.values(first.Device.map) as Doc[];
    // Looked up by uuid because an empty `latest` brings the whole site, including the device of
    // the case before.
    expect(devices.find((device) => device.uuid === deviceData.uuid)).toMatchObject(deviceData);
    // No instance record yet: that needs the instance id this answer issues.
    expect(first.instance.uuid).toBeUndefined();
  });

  it("deletes records stale for longer than the limit, and syncs the deletion", async () => {
    const first = await sync(sitePayload(harbour));
    const ids = {
      instanceId: first.instance.instanceId,
      sessionUUID: "stale-page",
      receiverSessionUUID: "stale-receiver",
      instanceUUID: "stale-device",
    };
    const second = await sync(sitePayload(harbour, first.latest, ids));
    const stale = (Object.values(second.Instance.map) as Doc[]).find(
      (record) => record.sessionUUID === "stale-page",
    )!;
    expect(await sweepStale(t.app.documents, Date.now(), 3_600_000)).toBe(0);
    // Moving the clock 3,600,001 ms ahead with a limit of 3,600,000 puts the cut-off 1 ms past the
    // present, so records of both sites fall behind it. Hence the loose count.
    expect(await sweepStale(t.app.documents, Date.now() + 3_600_001, 3_600_000)).toBeGreaterThan(0);
    const third = await sync(sitePayload(harbour, second.latest));
    expect(Object.values(third.deletes.map)).toContainEqual({
      docType: "Instance",
      docId: String(stale.id),
    });
  });

  it("keeps a record refreshed while the sweep runs", async () => {
    const staleAfterMs = 1_000;
    const lost: number[] = [];
    const instanceId = (await sync(sitePayload(harbour))).instance.instanceId as string;
    // The order in which sweep and refresh meet varies from run to run, so the race is repeated,
    // with a fresh session uuid each round.
    for (let round = 0; round < 30; round++) {
      const ids = {
        instanceId,
        sessionUUID: `refreshed-${round}`,
        receiverSessionUUID: "",
        instanceUUID: `refreshed-device-${round}`,
      };
      const seen = (answer: Doc) =>
        (Object.values(answer.Instance.map) as Doc[]).find(
          (record) => record.sessionUUID === ids.sessionUUID,
        );
      const before = seen(await sync(sitePayload(harbour, {}, ids)))!.lastSeen as number;
      // The refresh must be seen later than the record it refreshes, which the sweep takes.
      while (Date.now() <= before) await new Promise((tick) => setImmediate(tick));
      // The cut-off works out at `before + 1`: the old record is stale, one refreshed a
      // millisecond later is not. If the refresh commits first, the sweep's second look spares the
      // record; if the sweep wins, the refresh creates it anew. Either way it must exist
      // afterwards.
      await Promise.all([
        sweepStale(t.app.documents, before + 1 + staleAfterMs, staleAfterMs),
        sync(sitePayload(harbour, {}, ids)),
      ]);
      // Sent without the ids, since a sync that carried them would write the record itself and
      // hide a loss.
      if (!seen(await sync(sitePayload(harbour)))) lost.push(round);
    }
    expect(lost).toEqual([]);
  });
});
