/*
 * Checks which fields the base request payload carries, and in what order, for different kinds of
 * page. The payload draws on three sources: the page configuration set through `configurePage`,
 * the `latest` and instance records that `saveNewData` merged into the store, and, in linked mode,
 * the attributes read from the host. The first two are module state, so each test starts from a
 * new store and a reset configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageIdentifiers } from "./identifiers";
import { configurePage, getBaseRequestPayload, resetPageConfig } from "./payload";
import { memoryStorage } from "./storage";
import { initStore, saveNewData, storeWritten } from "./store";
import { installHost } from "./test-support/fakes";

const identifiers: PageIdentifiers = {
  deviceId: "dddddddd-0000-0000-0000-000000000000",
  sessionId: "55555555-0000-0000-0000-000000000000",
  receiverSessionId: "rrrrrrrr-0000-0000-0000-000000000000",
};
const site = { id: 7, code: "code-7" };

let removeHost: (() => void) | null = null;

// `configurePage` merges into the current configuration, so without the reset a site or secret
// from an earlier test would carry over, and the test of an unconfigured page would fail.
beforeEach(() => {
  initStore({ storage: memoryStorage(), navigate: () => {} });
  resetPageConfig();
});

// Only some tests install a host. Setting the variable back to null keeps a later test from
// running the same removal again.
afterEach(() => {
  removeHost?.();
  removeHost = null;
  vi.restoreAllMocks();
});

describe("getBaseRequestPayload", () => {
  it("on a fresh store sends latest as an empty object and no instance fields", () => {
    configurePage({ site, secret: "s", linked: false, identifiers });
    const payload = getBaseRequestPayload();
    expect(payload).toEqual({ siteId: 7, code: "code-7", secret: "s", latest: {} });
    // `toEqual` does not look at the order of the fields; the text comparison does.
    expect(JSON.stringify(payload)).toBe('{"siteId":7,"code":"code-7","secret":"s","latest":{}}');
  });

  it("after an instance record carries the four instance fields, in order", async () => {
    configurePage({ site, secret: "s", linked: false, identifiers });
    saveNewData({ instance: { instanceId: "inst-1" }, latest: { m: 3 } });
    await storeWritten();
    const payload = getBaseRequestPayload();
    expect(Object.keys(payload)).toEqual([
      "siteId",
      "code",
      "secret",
      "latest",
      "instanceId",
      "sessionUUID",
      "receiverSessionUUID",
      "instanceUUID",
    ]);
    expect(payload).toMatchObject({
      latest: { m: 3 },
      instanceId: "inst-1",
      sessionUUID: identifiers.sessionId,
      receiverSessionUUID: identifiers.receiverSessionId,
      instanceUUID: identifiers.deviceId,
    });
  });

  // An empty id is refused by the merge, and the payload applies the same `hasInstanceId` test
  // again before it adds any of the instance fields.
  it("ignores an instance record with an empty instanceId", () => {
    configurePage({ site, secret: "s", linked: false, identifiers });
    saveNewData({ instance: { instanceId: "" } });
    expect(getBaseRequestPayload()).not.toHaveProperty("instanceId");
  });

  // The instance id comes from the store and is sent all the same; the other three instance fields
  // come from the page's identifiers and are left out together when those are null.
  it("on the facility list (no site, no identifiers) leaves the session fields out", () => {
    configurePage({ site: null, secret: "s", linked: false, identifiers: null });
    saveNewData({ instance: { instanceId: "inst-1" } });
    const payload = getBaseRequestPayload();
    expect(payload).toEqual({
      siteId: null,
      code: null,
      secret: "s",
      latest: {},
      instanceId: "inst-1",
    });
    expect(JSON.parse(JSON.stringify(payload))).toEqual(payload);
  });

  it("builds a payload before the page is configured", () => {
    expect(getBaseRequestPayload()).toEqual({ siteId: null, code: null, secret: null, latest: {} });
  });

  it("in linked mode outside the host sends deviceData with uuid and sessionUUID only", () => {
    configurePage({ site, secret: null, linked: true, identifiers });
    const payload = getBaseRequestPayload();
    expect(payload.secret).toBeNull();
    expect(payload.deviceData).toEqual({
      uuid: identifiers.deviceId,
      sessionUUID: identifiers.sessionId,
    });
    expect(Object.keys(payload).at(-1)).toBe("deviceData");
  });

  it("in linked mode inside the host reads the attributes after uuid and sessionUUID", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    removeHost = installHost({
      getAttribute: (name: string) => {
        // One failing attribute must not cost the others: `bearing` is absent from the keys below,
        // while the rest are still there.
        if (name === "bearing") throw new Error("no compass");
        return `${name}-value`;
      },
    });
    configurePage({ site, secret: null, linked: true, identifiers });
    // The instance record adds four more fields, which shows that `deviceData` still comes last
    // when they are present.
    saveNewData({ instance: { instanceId: 9 } });
    const payload = getBaseRequestPayload();
    expect(Object.keys(payload).at(-1)).toBe("deviceData");
    expect(Object.keys(payload.deviceData!)).toEqual([
      "uuid",
      "sessionUUID",
      "brand",
      "model",
      "address",
      "latitude",
      "longitude",
    ]);
    expect(payload.deviceData!.brand).toBe("brand-value");
  });

  it("reads the attributes afresh for each request", () => {
    let calls = 0;
    // The counter gives every read its own number. `brand` gets 1 in the first payload and 10 in
    // the second, so one payload makes nine calls; a change in how many reads are made moves the
    // second number.
    removeHost = installHost({ getAttribute: () => ++calls });
    configurePage({ site, secret: null, linked: true, identifiers });
    expect(getBaseRequestPayload().deviceData!.brand).toBe(1);
    expect(getBaseRequestPayload().deviceData!.brand).toBe(10);
  });

  // Linked mode alone decides: a host that could answer is present here, yet its attributes are
  // not sent.
  it("never sends deviceData outside linked mode", () => {
    removeHost = installHost({ getAttribute: () => "x" });
    configurePage({ site, secret: "s", linked: false, identifiers });
    expect(getBaseRequestPayload()).not.toHaveProperty("deviceData");
  });
});
