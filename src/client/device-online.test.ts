/*
 * Checks how a tablet's lastSeen, its site and the page's linked flag decide whether it counts as
 * online, and how reported thermal camera values are read. Every call gets the same fixed clock,
 * so ages are exact differences from it. The site checks build on the single-tablet one:
 * siteIsOnline asks firstOnlineDevice, which asks isOnline for each tablet of the site until one
 * passes.
 */
import { describe, expect, it } from "vitest";
import { newKeyedJsonArray, putDoc } from "./collection";
import { firstOnlineDevice, hasThermalCamera, isOnline, siteIsOnline } from "./device-online";
import type { Device } from "./types";

const now = 1_800_000_000_000;

/**
 * lastSeen is taken as unknown and cast, so that a missing or unreadable value can be put into a
 * typed record.
 */
function device(id: number, site: number, lastSeen: unknown): Device {
  return {
    id,
    uuid: `device-${id}`,
    site,
    sessionUUID: `session-${id}`,
    lastSeen: lastSeen as number,
    creationTimestamp: now - 60_000,
  };
}

describe("isOnline", () => {
  // The limit is exclusive: 9,999 ms is online and 10,000 ms is not. A time ahead of the clock
  // counts as online, and linked overrides even a fresh lastSeen.
  const cases: { name: string; lastSeen: unknown; linked?: boolean; online: boolean }[] = [
    { name: "9999 ms old", lastSeen: now - 9_999, online: true },
    { name: "10000 ms old", lastSeen: now - 10_000, online: false },
    { name: "ahead of the page's clock", lastSeen: now + 5_000, online: true },
    { name: "without lastSeen", lastSeen: undefined, online: false },
    { name: "an unreadable lastSeen", lastSeen: "yesterday-ish", online: false },
    { name: "seen just now, on a tablet page", lastSeen: now, linked: true, online: false },
  ];
  for (const { name, lastSeen, linked = false, online } of cases) {
    it(`${name}: ${online ? "online" : "offline"}`, () => {
      expect(isOnline(device(1, 7, lastSeen), linked, now)).toBe(online);
    });
  }

  it("no record is offline", () => {
    expect(isOnline(undefined, false, now)).toBe(false);
  });
});

function collectionOf(...devices: Device[]) {
  const collection = newKeyedJsonArray<Device>();
  for (const entry of devices) {
    putDoc(collection, String(entry.id), entry);
    // putDoc writes only the map; without this push the lookup, which walks keySet, would find no
    // tablet.
    collection.keySet.push(String(entry.id));
  }
  return collection;
}

describe("siteIsOnline", () => {
  it("a tablet online but linked to another site leaves the site offline", () => {
    const devices = collectionOf(device(1, 8, now - 1_000), device(2, 7, now - 30_000));
    expect(siteIsOnline(devices, 7, false, now)).toBe(false);
    // The site id is given as text while the record holds the number 8; both are turned into
    // strings before they are compared.
    expect(siteIsOnline(devices, "8", false, now)).toBe(true);
  });

  it("one online tablet of the site is enough", () => {
    const devices = collectionOf(device(1, 7, now - 30_000), device(2, 7, now - 2_000));
    expect(siteIsOnline(devices, 7, false, now)).toBe(true);
    expect(siteIsOnline(collectionOf(), 7, false, now)).toBe(false);
  });
});

describe("firstOnlineDevice", () => {
  it("takes the first online tablet of the site in key order, never another site's", () => {
    const devices = collectionOf(
      device(1, 8, now - 1_000),
      device(2, 7, now - 30_000),
      device(3, 7, now - 4_000),
      device(4, 7, now - 1_000),
    );
    // Tablet 1 belongs to site 8 and tablet 2 is 30 s old, so 3 is the first match; 4 was seen
    // later but stands behind it in keySet.
    expect(firstOnlineDevice(devices, 7, false, now)?.id).toBe(3);
    expect(firstOnlineDevice(devices, 9, false, now)).toBeUndefined();
    expect(firstOnlineDevice(devices, 7, true, now)).toBeUndefined();
  });
});

describe("hasThermalCamera", () => {
  it("reads the host's texts and booleans", () => {
    expect([true, "true", "TRUE", "1", 1].map(hasThermalCamera)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // The texts "false" and "0" are truthy in JavaScript, so a plain truth test would wrongly
    // report a camera for them.
    expect([false, "false", "", "0", 0, undefined, null].map(hasThermalCamera)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
