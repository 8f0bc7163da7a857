// The facility cards after "Add Remote Facility": expanded from the "site" template, replaced in
// place when they are drawn again, never removed while the page lives.

import { getCollection } from "../../client/store";
import { templateElement } from "../../dom/template-element";
import { siteCardRecord } from "./site-card-record";

interface DrawnCard {
  element: HTMLElement;
  /** The card record it was drawn from, as JSON text. */
  drawnFrom: string;
}

// The cards on the page, each known by its site's key.
const drawnCards = new Map<string, DrawnCard>();

/**
 * Draws one card per stored site, in the collection's order (newest first): a card already on the
 * page is replaced where it stands, a new one goes directly after `addCardCell`. So a first draw
 * leaves the cards oldest first, and a facility that arrives later stands first.
 */
export function drawSiteCards(addCardCell: HTMLElement): void {
  const sites = getCollection("Site");
  const countries = getCollection("Country");
  for (const key of sites.keySet) {
    const site = sites.map[key];
    if (!site) continue;
    const record = siteCardRecord(site, countries);
    const drawnFrom = JSON.stringify(record);
    const drawn = drawnCards.get(key);
    // The same record would draw the same card; keeping the old element keeps focus and hover.
    if (drawn?.drawnFrom === drawnFrom) continue;
    const element = templateElement("site", record);
    if (drawn) {
      const hadFocus = drawn.element.contains(document.activeElement);
      drawn.element.replaceWith(element);
      if (hadFocus) element.querySelector<HTMLElement>("button")?.focus();
    } else {
      addCardCell.after(element);
    }
    drawnCards.set(key, { element, drawnFrom });
  }
}

/** The site id of the card that an event happened in, or null outside the facility cards. */
export function siteIdOfCardEvent(event: Event): string | null {
  if (!(event.target instanceof Element)) return null;
  const card = event.target.closest<HTMLElement>(".site-card[data-site-id]");
  return card?.dataset.siteId ?? null;
}
