// The tablet stand-in page: its address, and what the server puts into it beside the public
// settings, as <script type="application/json" id="orvanta-tablet-standin">{...}</script>.

export const standinPagePath = "/tablet";

/** The stand-in's address (path and query) for the site of `code`, the tablet's credential. */
export function standinPath(code: string): string {
  return `${standinPagePath}?code=${encodeURIComponent(code)}`;
}

export const standinElementId = "orvanta-tablet-standin";

export interface StandinData {
  /** The site record as JSON text, as the native app's `getSiteAsJson` answers it. */
  siteJson: string;
  /** The name the stand-in's thermal camera registers under at the broker. */
  thermalPeerId: string;
}
