import type { Country, KeyedCollection, Site } from "../../client/types";

/** The fields of a "site" card. */
export interface SiteCardRecord {
  id: Site["id"];
  name: Site["name"];
  /** The name of the site's country; empty when it has none or the store does not hold it. */
  country: string;
}

/** The card record of a site, with its country's name looked up among the stored countries. */
export function siteCardRecord(site: Site, countries: KeyedCollection<Country>): SiteCardRecord {
  const code =
    typeof site.country === "string" || typeof site.country === "number" ? site.country : "";
  const country =
    code !== "" && Object.hasOwn(countries.map, code) ? countries.map[code] : undefined;
  return { id: site.id, name: site.name, country: country ? String(country.name ?? "") : "" };
}
