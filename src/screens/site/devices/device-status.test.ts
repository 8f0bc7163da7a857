// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initStore, newKeyedJsonArray, putCollection } from "../../../client/store";
import type { Device, KeyedCollection } from "../../../client/types";
import { setSiteState } from "../shell/site-state";
import { loadSiteMarkup } from "../test-support/site-markup";
import { setCallActions } from "./call-hooks";
import { bindCallButton, enableThermalView, updateSiteDeviceStatus } from "./device-status";

/**
 * The instant at which the tests run. `lastSeen` values are given relative to it, so a record's
 * age is exact to the millisecond.
 */
const now = 1_800_000_000_000;
const site = { id: 7, name: "Site", country: "", code: "CODE7", creationTimestamp: 1 };

function devices(...records: Partial<Device>[]): KeyedCollection {
  const collection = newKeyedJsonArray();
  records.forEach((record, index) => {
    // A record without an id is keyed by its place, from "1" up. The key must enter both `map` and
    // `keySet`, since the online check walks `keySet` and looks each record up by key.
    const key = String(record.id ?? index + 1);
    // The record is spread last, so its own fields win over these defaults; site 7 matches
    // `site.id`.
    collection.map[key] = { id: key, site: 7, creationTimestamp: 1, ...record };
    collection.keySet.push(key);
  });
  return collection;
}

const callButton = () => document.getElementById("call-button") as HTMLButtonElement;
const label = () => document.getElementById("online-status")!;

beforeEach(() => {
  // Only Date is faked and it stands still at `now`; timers stay real.
  vi.useFakeTimers({ now, toFake: ["Date"] });
  loadSiteMarkup();
  setSiteState({ site, secret: "portal-secret" });
  initStore({ storage: null });
});

afterEach(() => {
  vi.useRealTimers();
  // The body class and the hooks in their module variable can outlast a test, so both are put
  // back.
  document.body.classList.remove("on-call");
  setCallActions({ callAnyDevice: () => {}, endCall: () => {}, selectedDeviceId: () => null });
});

describe("updateSiteDeviceStatus", () => {
  it("a tablet of the site seen 9999 ms ago is online; at 10000 ms it is not", () => {
    putCollection("Device", devices({ lastSeen: now - 9_999 }));
    updateSiteDeviceStatus();
    expect([label().textContent, callButton().disabled]).toEqual(["ONLINE", false]);
    putCollection("Device", devices({ lastSeen: now - 10_000 }));
    updateSiteDeviceStatus();
    expect([label().textContent, callButton().disabled]).toEqual(["OFFLINE", true]);
    expect(callButton().textContent?.trim()).toBe("phone");
  });

  it("during a call with every tablet offline the red button stays enabled and hangs up", () => {
    const endCall = vi.fn();
    const callAnyDevice = vi.fn();
    setCallActions({ endCall, callAnyDevice, selectedDeviceId: () => null });
    const unbind = bindCallButton();
    document.body.classList.add("on-call");
    // This test puts no device in, so `online` is false; `!online && !onCall` is then true &&
    // false, which leaves the button enabled.
    updateSiteDeviceStatus();
    expect(callButton().disabled).toBe(false);
    expect(callButton().classList.contains("red")).toBe(true);
    expect(callButton().textContent?.trim()).toBe("call_end");
    // The handler asks `isOnCall()` at the press, so the class set after binding still decides.
    callButton().click();
    expect([endCall.mock.calls.length, callAnyDevice.mock.calls.length]).toEqual([1, 0]);
    unbind();
  });

  it("a tablet page sees no tablet online", () => {
    setSiteState({ site, secret: null });
    // An age of 0 would count as online, but the null secret makes this a linked page, which
    // `isOnline` refuses before it reads `lastSeen`.
    putCollection("Device", devices({ lastSeen: now }));
    updateSiteDeviceStatus();
    expect([label().textContent, callButton().disabled]).toEqual(["OFFLINE", true]);
  });
});

describe("the thermal view control", () => {
  it("is enabled once the selected tablet has a thermal camera, and stays so", () => {
    // The hook reads this variable at each call, so the assignments below change the selected
    // tablet.
    let selected: string | null = null;
    setCallActions({
      callAnyDevice: () => {},
      endCall: () => {},
      selectedDeviceId: () => selected,
    });
    const control = document.getElementById("thermal-view-button") as HTMLButtonElement;
    expect(control.disabled).toBe(true);
    putCollection(
      "Device",
      devices(
        { id: "1", thermalCameraAvailable: "false" },
        { id: "2", thermalCameraAvailable: "true" },
      ),
    );
    enableThermalView();
    expect(control.disabled).toBe(true);
    // Tablet 1 reports the text "false", which is truthy in JavaScript; a plain truth test would
    // enable the control here.
    selected = "1";
    enableThermalView();
    expect(control.disabled).toBe(true);
    selected = "2";
    enableThermalView();
    expect(control.disabled).toBe(false);
    // Whatever the lookup gives after this, `enableThermalView` can only return early or enable;
    // no path sets `disabled` back to true.
    initStore({ storage: null });
    enableThermalView();
    expect(control.disabled).toBe(false);
  });
});
