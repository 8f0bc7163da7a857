// The client's requests, payload and merge against the real reference server (its app on a free
// port with a temporary data directory), through the client's own fetch calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, type TestApp, testEmail, testPassword } from "../../server/test-support";
import { guid, initPageIdentifiers } from "./identifiers";
import { logout } from "./logout";
import { setNavigator } from "./navigation";
import { configurePage, getBaseRequestPayload, resetPageConfig } from "./payload";
import {
  postAddLayout,
  postLogin,
  postSendMessage,
  postSyncData,
  type RequestResult,
  setServerOrigin,
} from "./requests";
import { memoryStorage } from "./storage";
import {
  getCollection,
  initStore,
  rememberRequestMarks,
  STORAGE_VERSION,
  saveNewData,
  storeInstance,
  storeLatest,
  storeTypes,
  storeWritten,
  writeText,
} from "./store";
import { installHost, quotaStorage } from "./test-support/fakes";
import type { Site, SyncAnswer } from "./types";

/**
 * Set once in beforeAll and shared by the tests, so no test may end the session behind this
 * secret.
 */
let t: TestApp;
let origin: string;
let secret: string;

/**
 * Throws with the whole result in the message, so an unexpected refusal or transport failure shows
 * its details in the test output.
 */
function answerOf<A>(result: RequestResult<A>): A {
  if (result.kind !== "ok") throw new Error(`expected an answer, got ${JSON.stringify(result)}`);
  return result.answer;
}

/** One cycle as the sync loop runs it: the answer merged and written. */
async function syncOnce(): Promise<SyncAnswer> {
  // The payload is kept because its latest marks, as they were sent, are handed over together with
  // the answer before the merge.
  const payload = getBaseRequestPayload();
  const answer = answerOf(await postSyncData(payload));
  rememberRequestMarks(answer, payload.latest);
  saveNewData(answer);
  await storeWritten();
  return answer;
}

/**
 * Call it only after a sync has filled the Site collection, since the first key is taken without a
 * check.
 */
function firstSite(): Site {
  const sites = getCollection("Site");
  return sites.map[sites.keySet[0]!]!;
}

// A small PNG: the server checks pictures by their leading bytes.
const png = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  ),
  (character) => character.charCodeAt(0),
);

beforeAll(async () => {
  t = await startTestApp();
  // Port 0 lets the system pick a free port. The origin must be set before the sign-in, which
  // already goes through the client's own requests.
  origin = await t.app.listen({ host: "127.0.0.1", port: 0 });
  setServerOrigin(origin);
  secret = answerOf(await postLogin({ email: testEmail, password: testPassword })).secret;
});

afterAll(async () => {
  setServerOrigin("");
  await t.close();
});

afterEach(() => {
  // Also brings console.log back when the test that silences it fails halfway.
  vi.restoreAllMocks();
});

// The store and page settings start afresh for each test, but the server and its data carry over,
// so several tests look up their own records by uuid or session id.
beforeEach(() => {
  initStore({ storage: memoryStorage(), navigate: () => {} });
  resetPageConfig();
});

describe("the client against the reference server", () => {
  it("tells a refused sign-in from an answer", async () => {
    const result = await postLogin({ email: testEmail, password: "wrong" });
    expect(result.kind).toBe("refused");
  });

  it("fills the store on the facility list and then syncs without changes", async () => {
    configurePage({ site: null, secret, linked: false, identifiers: null });
    await syncOnce();
    expect(storeTypes()).toEqual(expect.arrayContaining(["Site", "Country"]));
    const countries = getCollection("Country");
    const names = countries.keySet.map((key) => countries.map[key]!.name);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list under
    // test. The comparison is by code units, not by locale.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(getCollection("Site").keySet.length).toBeGreaterThan(0);
    const latest = storeLatest();
    const second = await syncOnce();
    // toBe asks for identity, so a sync without news must leave the stored marks alone rather than
    // rebuild an equal object.
    expect(storeLatest()).toBe(latest);
    // An answer may leave Site out or carry an empty keySet; both count as no change.
    expect(second.Site?.keySet ?? []).toEqual([]);
  });

  it("sends the instance fields once the server issued an instance record", async () => {
    configurePage({ site: null, secret, linked: false, identifiers: null });
    await syncOnce();
    const site = firstSite();
    const identifiers = initPageIdentifiers(memoryStorage());
    configurePage({ site, secret, linked: false, identifiers });
    // The first sync only served to find a site. This one carries the page's identifiers and must
    // leave an instance record in the store, from which the next payload takes its instanceId.
    await syncOnce();
    expect(storeInstance()?.instanceId).toBeTruthy();
    const payload = getBaseRequestPayload();
    expect(payload).toMatchObject({
      instanceId: storeInstance()!.instanceId,
      sessionUUID: identifiers.sessionId,
      receiverSessionUUID: identifiers.receiverSessionId,
      instanceUUID: identifiers.deviceId,
    });
    // Sends the payload checked above, now with the instanceId, before the Instance collection is
    // examined.
    await syncOnce();
    const instances = getCollection("Instance");
    const own = instances.keySet
      .map((key) => instances.map[key]!)
      .find((each) => each.sessionUUID === identifiers.sessionId);
    expect(own).toMatchObject({
      uuid: identifiers.deviceId,
      receiverSessionUUID: identifiers.receiverSessionId,
    });
  });

  it("reports a linked tablet's device data, which comes back as its Device", async () => {
    configurePage({ site: null, secret, linked: false, identifiers: null });
    await syncOnce();
    const site = firstSite();
    // Drops everything the portal session merged, so the Device found below can only have come
    // through the tablet's own syncs.
    initStore({ storage: memoryStorage(), navigate: () => {} });
    const identifiers = initPageIdentifiers(memoryStorage());
    // The fake host knows one attribute, the brand, and answers null for the others. It is removed
    // in the finally block so that later tests do not run as if inside a host.
    const remove = installHost({
      getAttribute: (name: string) => (name === "brand" ? "Tabco" : null),
    });
    try {
      configurePage({
        site: { id: site.id, code: site.code },
        secret: null,
        linked: true,
        identifiers,
      });
      // Two cycles, so that a device recorded during the first has come back by the second at the
      // latest.
      await syncOnce();
      await syncOnce();
    } finally {
      remove();
    }
    const devices = getCollection("Device");
    const own = devices.keySet
      .map((key) => devices.map[key]!)
      .find((each) => each.uuid === identifiers.deviceId);
    expect(own).toMatchObject({ sessionUUID: identifiers.sessionId, brand: "Tabco" });
  });

  it("adds a layout from a portal and from a linked tablet, both merged", async () => {
    configurePage({ site: null, secret, linked: false, identifiers: null });
    await syncOnce();
    const site = firstSite();
    const placement = {
      siteId: site.id,
      latitude: 53.5,
      longitude: 9.9,
      width: 600,
      height: 400,
      rotation: 12,
      top: 0,
      left: -2,
      zoom: 18,
      scale: 2 ** 18,
    };
    // The portal sends its secret; the tablet sends a null secret and the site's code instead. A
    // refusal of either makes answerOf throw.
    for (const credentials of [{ secret }, { secret: null, code: site.code }]) {
      const file = new Blob([png], { type: "image/png" });
      const answer = answerOf(
        await postAddLayout({ placement, file, fileName: "plan.png", ...credentials }),
      );
      // No sync runs in between: the layout has to arrive in the answer to the add request itself.
      saveNewData(answer);
      const layouts = getCollection("Layout");
      expect(layouts.map[layouts.keySet[0]!]).toMatchObject({ rotation: 12, left: -2 });
    }
  });

  it("sends a message that comes back merged", async () => {
    configurePage({ site: null, secret, linked: false, identifiers: null });
    await syncOnce();
    const site = firstSite();
    configurePage({ site, secret, linked: false, identifiers: null });
    // The client chooses the uuid, which lets the test recognise its message among others the
    // server may hold.
    const uuid = guid();
    const answer = answerOf(
      await postSendMessage({ ...getBaseRequestPayload(), text: "Hello", uuid }),
    );
    saveNewData(answer);
    const messages = getCollection("Message");
    expect(messages.keySet.map((key) => messages.map[key]!.uuid)).toContain(uuid);
  });

  it("logout ends the session on the server", async () => {
    // Signs in separately, because logging out with the shared secret would leave the later tests
    // without a session.
    const own = answerOf(await postLogin({ email: testEmail, password: testPassword })).secret;
    writeText("secret", own);
    // Turns the page change at logout into a no-op for the length of this test.
    const restore = setNavigator(() => {});
    try {
      logout();
    } finally {
      restore();
    }
    const body = { siteId: null, code: null, secret: own, latest: {} };
    // logout is not awaited, so the request is repeated until the server refuses the ended
    // session.
    await vi.waitFor(async () => expect((await postSyncData(body)).kind).toBe("refused"));
    // The same body with the shared secret is still answered, which shows that only the one
    // session ended.
    expect(answerOf(await postSyncData({ ...body, secret })).latest).toBeDefined();
  });

  it("asks again after a reload for messages whose collection could not be stored", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = quotaStorage();
    // The version and the secret go in before initStore, so that it opens a storage already in
    // use.
    storage.setItem("storageVersion", JSON.stringify(STORAGE_VERSION));
    storage.setItem("secret", secret);
    initStore({ storage, navigate: () => {} });
    configurePage({ site: null, secret, linked: false, identifiers: null });
    await syncOnce();
    configurePage({ site: firstSite(), secret, linked: false, identifiers: null });
    const uuid = guid();
    // The answer is checked but not merged, so the message reaches the store only through the sync
    // below.
    answerOf(await postSendMessage({ ...getBaseRequestPayload(), text: "Kept?", uuid }));
    const uuids = () => {
      const messages = getCollection("Message");
      return messages.keySet.map((key) => messages.map[key]!.uuid);
    };

    // From here the storage has no room for the Message collection, yet the merge must still show
    // the message in memory.
    storage.fullFor = new Set(["Message"]);
    await syncOnce();
    expect(uuids()).toContain(uuid);

    storage.fullFor = new Set();
    // Opening a new store over the same storage stands for the reload. The message is gone, which
    // proves it had lived in memory only.
    initStore({ storage, navigate: () => {} });
    expect(uuids()).not.toContain(uuid);
    await syncOnce();
    // Holds only if the marks kept in storage did not move past the message that could not be
    // written.
    expect(uuids()).toContain(uuid);
  });

  it("tells a transport failure apart", async () => {
    // Points the client at a local port where no listener is expected, so no HTTP answer comes
    // back.
    setServerOrigin("http://127.0.0.1:9");
    try {
      expect((await postSyncData(getBaseRequestPayload())).kind).toBe("transport");
    } finally {
      // The origin is shared by all requests, so it is put back even when the expectation fails.
      setServerOrigin(origin);
    }
  });
});
