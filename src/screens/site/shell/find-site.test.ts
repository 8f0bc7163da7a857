// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../../../client/storage";
import { initStore, STORAGE_VERSION } from "../../../client/store";
import { installHost } from "../../../client/test-support/fakes";
import type { Site } from "../../../client/types";
import { findSite } from "./find-site";
import { getSite, setSiteState } from "./site-state";

// A site as the server sends it.
const site: Site = {
  id: 5,
  name: "Harbour",
  country: "NO",
  code: "c0de",
  latitude: 59.9,
  longitude: 10.7,
  zoom: 16,
  timestamp: 1,
  creationTimestamp: 1,
};

/**
 * Starts the store on a new memory storage holding just these sites. Called without arguments it
 * still stores a Site collection, an empty one.
 */
function storeSites(...sites: Record<string, unknown>[]): void {
  const storage = memoryStorage();
  storage.setItem("storageVersion", JSON.stringify(STORAGE_VERSION));
  storage.setItem("types", JSON.stringify(["Site"]));
  // Keys are text, so the ids 5 and "5" both land under "5", the form in which `id=5` of the
  // address is looked up.
  const map = Object.fromEntries(sites.map((each) => [String(each.id), each]));
  storage.setItem("Site", JSON.stringify({ keySet: Object.keys(map), map }));
  initStore({ storage, navigate: () => {} });
}

/**
 * The rest patterns drop the keys altogether, which differs from a null value: a record lacking
 * `latitude` is usable, while one with `latitude: null` is not.
 */
const { latitude: _latitude, longitude: _longitude, zoom: _zoom, ...withoutPosition } = site;
const { code: _code, ...withoutCode } = site;

const records: { name: string; record: Record<string, unknown>; usable: boolean }[] = [
  { name: "the server's record", record: site, usable: true },
  { name: "a record without a map position", record: withoutPosition, usable: true },
  {
    name: "a position given as text, with an empty country",
    record: { ...site, latitude: "59.9", longitude: "10.7", zoom: "16", country: "" },
    usable: true,
  },
  { name: "a text id", record: { ...site, id: "5" }, usable: true },
  { name: "a record without its code", record: withoutCode, usable: false },
  { name: "a code that is a number", record: { ...site, code: 1234 }, usable: false },
  { name: "a name that is null", record: { ...site, name: null }, usable: false },
  { name: "a country that is null", record: { ...site, country: null }, usable: false },
  { name: "a latitude that is null", record: { ...site, latitude: null }, usable: false },
  { name: "a zoom that is an object", record: { ...site, zoom: {} }, usable: false },
];

describe("findSite", () => {
  // Does nothing until a test installs a host, since the hook runs after every test here. The last
  // removal stays assigned, so it is called again after later tests.
  let removeHost = () => {};
  afterEach(() => removeHost());

  for (const { name, record, usable } of records) {
    it(`takes ${name} from the store ${usable ? "as the site" : "as no site"}`, () => {
      storeSites(record);
      // A usable record must come back as stored, with no conversion: the latitude "59.9" stays
      // text.
      expect(findSite("https://example.test/site?id=5")).toEqual(usable ? record : null);
    });
  }

  // The host's record passes the same check.
  const fromHost = records.filter(({ record }) => record === site || record === withoutCode);
  for (const { name, record, usable } of fromHost) {
    it(`takes ${name} from the host ${usable ? "as the site" : "as no site"}`, () => {
      storeSites();
      removeHost = installHost({ getSiteAsJson: () => JSON.stringify(record) });
      // Without an "id" in the address the store is not consulted, and the host's answer decides.
      expect(findSite("https://example.test/site")).toEqual(usable ? record : null);
    });
  }

  it("takes a stored record with nothing but its id as no site", () => {
    storeSites({ id: 5 });
    // The id is found, but the record fails the check, which gives null.
    expect(findSite("https://example.test/site?id=5")).toBeNull();
  });
});

describe("getSite", () => {
  it("follows the stored copy, and keeps the record of start when the stored one breaks", () => {
    storeSites(site);
    setSiteState({ site, secret: "s" });
    storeSites({ ...site, name: "Renamed" });
    expect(getSite().name).toBe("Renamed");
    storeSites({ ...site, name: "Broken", code: null });
    // The fallback is the record given to `setSiteState`, named "Harbour", and not the last good
    // stored copy, "Renamed".
    expect(getSite()).toEqual(site);
  });
});
