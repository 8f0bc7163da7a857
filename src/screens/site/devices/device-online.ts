// Whether the site's tablets can be reached now, worked out afresh at every redraw from their
// `lastSeen` and the page's own clock.

import { getDoc } from "../../../client/collection";
import { seenRecently } from "../../../client/online";
import type { Device, KeyedCollection } from "../../../client/types";

/** A tablet page never sees any tablet as online; otherwise the record was seen recently. */
export function isOnline(
  device: Pick<Device, "lastSeen"> | null | undefined,
  linked: boolean,
  now: number,
): boolean {
  if (linked || !device) return false;
  return seenRecently(device.lastSeen, now);
}

/** Whether at least one tablet linked to the site is online. */
export function siteIsOnline(
  devices: KeyedCollection<Device>,
  siteId: unknown,
  linked: boolean,
  now: number,
): boolean {
  const site = String(siteId);
  return devices.keySet.some((key) => {
    const device = getDoc(devices, key);
    return device !== undefined && String(device.site) === site && isOnline(device, linked, now);
  });
}

/**
 * Whether a tablet reported a working thermal camera. The native host hands its attributes over
 * as they are, often as text, so the text "false" must not count as a camera.
 */
export function hasThermalCamera(reported: unknown): boolean {
  if (typeof reported === "string")
    return ["true", "1", "yes"].includes(reported.trim().toLowerCase());
  return reported === true || reported === 1;
}
