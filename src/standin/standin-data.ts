// Reads the stand-in block the server puts into the tablet stand-in page.
import { type StandinData, standinElementId } from "../wire/tablet-standin";

/** The stand-in block of the page; throws when it is missing or not of that shape. */
export function readStandinData(root: Document = document): StandinData {
  const text = root.getElementById(standinElementId)?.textContent;
  const parsed: unknown = text ? JSON.parse(text) : null;
  const data = parsed as Partial<StandinData> | null;
  if (typeof data?.siteJson !== "string" || typeof data.thermalPeerId !== "string") {
    throw new Error(`The tablet stand-in page has no usable block (script#${standinElementId})`);
  }
  return { siteJson: data.siteJson, thermalPeerId: data.thermalPeerId };
}
