/*
 * Checks that a site's country code becomes the country's name on its card, and an empty line
 * whenever no stored country matches. Each row passes a site and the same two countries to
 * `siteCardRecord` and compares the whole record.
 */
import { describe, expect, it } from "vitest";
import type { Country, KeyedCollection, Site } from "../../client/types";
import { siteCardRecord } from "./site-card-record";

/**
 * A plain object inherits `toString`, which the prototype row relies on: a bare `map[code]` lookup
 * would find that function.
 */
const countries: KeyedCollection<Country> = {
  keySet: ["DE", "FR"],
  map: {
    DE: { code: "DE", name: "Germany", latitude: 51, longitude: 9 },
    FR: { code: "FR", name: "France", latitude: 46, longitude: 2 },
  },
};

/**
 * `fields` is spread last so it overrides the defaults. The row with no country field builds its
 * site by hand, because this helper would fill in "".
 */
function site(fields: Partial<Site>): Site {
  return { id: 7, name: "Plant", country: "", code: "c", creationTimestamp: 1, ...fields };
}

describe("siteCardRecord", () => {
  const cases: {
    name: string;
    site: Site;
    expected: { id: unknown; name: string; country: string };
  }[] = [
    {
      name: "a held country gives its name",
      site: site({ country: "FR" }),
      expected: { id: 7, name: "Plant", country: "France" },
    },
    {
      name: "no country gives an empty line",
      site: site({ country: "" }),
      expected: { id: 7, name: "Plant", country: "" },
    },
    {
      name: "a country the store does not hold gives an empty line",
      site: site({ country: "XX" }),
      expected: { id: 7, name: "Plant", country: "" },
    },
    {
      name: "a key of the map's prototype is not a country",
      site: site({ country: "toString" }),
      expected: { id: 7, name: "Plant", country: "" },
    },
    {
      name: "a missing country field gives an empty line",
      site: { id: "s1", name: "Depot", code: "c", creationTimestamp: 1 } as unknown as Site,
      expected: { id: "s1", name: "Depot", country: "" },
    },
  ];

  // Renamed to `input` so that it does not hide the `site` helper.
  for (const { name, site: input, expected } of cases) {
    it(name, () => {
      expect(siteCardRecord(input, countries)).toEqual(expected);
    });
  }
});
