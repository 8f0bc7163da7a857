// Which site the page is for: the "id" of the address looked up in the store, or, when there is
// no "id" or no stored site list, the site the native host linked this tablet to. A record that
// is no usable site record counts as no site.

import { hostGetSiteAsJson } from "../../../client/host";
import { getParameterByName } from "../../../client/query";
import { collectionOf } from "../../../client/store";
import type { Site } from "../../../client/types";
import { isSiteRecord } from "./site-record";

/**
 * The page's site, or null when it has none. With an "id" and a stored Site collection the store
 * alone decides (the host is not asked); otherwise the host's `getSiteAsJson`, where there is one.
 */
export function findSite(address: string = globalThis.location.href): Site | null {
  const id = getParameterByName("id", address);
  const sites = id ? collectionOf("Site") : undefined;
  if (id && sites) {
    return Object.hasOwn(sites.map, id) ? siteOrNull(sites.map[id]) : null;
  }
  return siteOrNull(hostGetSiteAsJson());
}

function siteOrNull(value: unknown): Site | null {
  return isSiteRecord(value) ? value : null;
}
