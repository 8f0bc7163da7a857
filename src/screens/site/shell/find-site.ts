// Which site the page is for: the "id" of the address looked up in the store, or, when there is
// no "id" or no stored site list, the site the native host linked this tablet to.

import { hostGetSiteAsJson } from "../../../client/host";
import { getParameterByName } from "../../../client/query";
import { collectionOf } from "../../../client/store";
import type { Site } from "../../../client/types";
import { isPlainObject } from "../../../wire/objects";

/** A usable site record: an object with an id. */
function asSite(value: unknown): Site | null {
  if (!isPlainObject(value)) return null;
  const id = value.id;
  const usable =
    (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
  return usable ? (value as Site) : null;
}

/**
 * The page's site, or null when it has none. With an "id" and a stored Site collection the store
 * alone decides (the host is not asked); otherwise the host's `getSiteAsJson`, where there is one.
 */
export function findSite(address: string = globalThis.location.href): Site | null {
  const id = getParameterByName("id", address);
  const sites = id ? collectionOf("Site") : undefined;
  if (id && sites) {
    return Object.hasOwn(sites.map, id) ? asSite(sites.map[id]) : null;
  }
  return asSite(hostGetSiteAsJson());
}
