// Where the map opens: the site's own position, else its country's, else the whole world.

import type { Country, KeyedCollection, Site } from "../../../client/types";
import { layoutNumber } from "./geometry";

export const defaultZoom = 6;

/** The view when neither the site nor its country gives a position. */
export const worldView = { latitude: 20, longitude: 0, zoom: 2 } as const;

export interface StartView {
  latitude: number;
  longitude: number;
  zoom: number;
  /** Where the centre came from; "world" when nothing gave one. */
  source: "site" | "country" | "world";
}

function validPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/**
 * The site's zoom when set and not 0 (else 6), centred on the site; a site whose latitude is 0 or
 * absent is centred on its country. The world view, with its own zoom, when neither has one.
 */
export function startView(
  site: Pick<Site, "latitude" | "longitude" | "zoom" | "country">,
  countries: KeyedCollection<Country>,
): StartView {
  const siteZoom = layoutNumber(site.zoom);
  const zoom = Number.isFinite(siteZoom) && siteZoom !== 0 ? siteZoom : defaultZoom;
  const latitude = layoutNumber(site.latitude);
  const longitude = layoutNumber(site.longitude);
  if (latitude !== 0 && validPosition(latitude, longitude)) {
    return { latitude, longitude, zoom, source: "site" };
  }
  const country = Object.hasOwn(countries.map, site.country) ? countries.map[site.country] : null;
  if (country) {
    const countryLatitude = layoutNumber(country.latitude);
    const countryLongitude = layoutNumber(country.longitude);
    if (validPosition(countryLatitude, countryLongitude)) {
      return { latitude: countryLatitude, longitude: countryLongitude, zoom, source: "country" };
    }
  }
  return { ...worldView, source: "world" };
}
