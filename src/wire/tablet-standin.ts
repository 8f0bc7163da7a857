// What the server puts into the tablet stand-in page beside the public settings, as
// <script type="application/json" id="orvanta-tablet-standin">{...}</script>.

export const standinElementId = "orvanta-tablet-standin";

export interface StandinData {
  /** The site record as JSON text, as the native app's `getSiteAsJson` answers it. */
  siteJson: string;
  /** The name the stand-in's thermal camera registers under at the broker. */
  thermalPeerId: string;
}
