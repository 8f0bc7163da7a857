/*
 * Pins the order in which `startView` looks for a map centre: the site's own position, then its
 * country's, then `worldView`. The zoom is settled separately, so a site without a usable position
 * can still keep its own zoom over the country's centre. Each case runs as its own test against
 * one shared country table.
 */
import { describe, expect, it } from "vitest";
import type { Country, KeyedCollection, Site } from "../../../client/types";
import { startView, worldView } from "./start-view";

/**
 * Holds only "NO", so the codes "XX" and "" find no country and force the fallback.
 */
const countries: KeyedCollection<Country> = {
  keySet: ["NO"],
  map: { NO: { code: "NO", name: "Norway", latitude: 62, longitude: 10 } },
};

type Place = Pick<Site, "latitude" | "longitude" | "zoom" | "country">;

describe("startView", () => {
  // `expected` may name just some fields, because `toMatchObject` ignores the rest: the zoom 0
  // case checks only zoom and source. A site's position counts as a pair, so latitude 0 with
  // longitude 12 yields the country's 62 and 10, not a mix.
  const cases: { name: string; site: Place; expected: object }[] = [
    {
      name: "the site's own position at its zoom",
      site: { latitude: 53.54, longitude: 9.98, zoom: 18, country: "NO" },
      expected: { latitude: 53.54, longitude: 9.98, zoom: 18, source: "site" },
    },
    {
      name: "numbers given as text",
      site: { latitude: "53.54", longitude: "9.98", zoom: "17", country: "NO" },
      expected: { latitude: 53.54, longitude: 9.98, zoom: 17, source: "site" },
    },
    {
      name: "the country at zoom 6 without a position",
      site: { country: "NO" },
      expected: { latitude: 62, longitude: 10, zoom: 6, source: "country" },
    },
    {
      name: "the country when the latitude is 0, at the site's zoom",
      site: { latitude: 0, longitude: 12, zoom: 9, country: "NO" },
      expected: { latitude: 62, longitude: 10, zoom: 9, source: "country" },
    },
    {
      name: "zoom 0 counts as unset",
      site: { latitude: 40, longitude: 3, zoom: 0, country: "" },
      expected: { zoom: 6, source: "site" },
    },
    {
      name: "the world view when neither gives a position",
      site: { country: "XX" },
      expected: { ...worldView, source: "world" },
    },
    {
      name: "the world view for an unusable position and no country",
      site: { latitude: "north", longitude: 9, country: "" },
      expected: { ...worldView, source: "world" },
    },
  ];
  for (const { name, site, expected } of cases) {
    it(name, () => {
      expect(startView(site, countries)).toMatchObject(expected);
    });
  }
});
