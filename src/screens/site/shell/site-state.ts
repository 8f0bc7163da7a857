// The page's site and credentials, fixed at page start: the session secret read then, whether the
// page runs linked, and the site record.

import { getDocument } from "../../../client/store";
import type { Site } from "../../../client/types";
import { isSiteRecord } from "./site-record";

export interface SiteState {
  site: Site;
  /** The session secret read from the page storage at start; null when none was stored. */
  secret: string | null;
}

let state: SiteState | null = null;

/** Fixes the page's site and secret; the linked state follows from the secret for good. */
export function setSiteState(next: SiteState): void {
  state = next;
}

function current(): SiteState {
  if (!state) throw new Error("The site page has no site yet");
  return state;
}

/** Linked: no session secret was stored at start, whether or not the native host exists. */
export function isLinked(): boolean {
  return current().secret === null;
}

/** The stored secret of page start, or null on a linked page. */
export function getSecret(): string | null {
  return current().secret;
}

/**
 * The site as the store holds it now (a sync may have renamed it), else the record of start; a
 * stored copy that is no usable site record leaves the record of start in place.
 */
export function getSite(): Site {
  const site = current().site;
  const stored = getDocument("Site", site.id);
  return isSiteRecord(stored) ? stored : site;
}
