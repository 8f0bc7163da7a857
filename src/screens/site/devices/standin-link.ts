// "Link a Device" also gives the tablet stand-in's address where the server serves the stand-in,
// so that a facility added since the server started can be tried without the field app. The
// portal user sees the site's code anyway, in the QR code above it.

import { requireSetting } from "../../../client/settings";
import { byId, h } from "../../../dom/dom";
import { standinPath } from "../../../wire/tablet-standin";

/** Shows the stand-in's address for the site of `code` in the QR panel, or keeps it hidden. */
export function showStandinLink(code: string): void {
  const served = requireSetting("tabletStandin");
  const row = byId("standin-link-row");
  row.hidden = !served;
  if (!served) return;
  const address = new URL(standinPath(code), window.location.origin).href;
  // A new tab of this browser would find the portal's session and say so: the text asks for a
  // private window, which the link's menu offers.
  const link = h("a", { href: address, target: "_blank", rel: "noopener noreferrer" }, address);
  byId("standin-link").replaceChildren(link);
}
