// Whether the site's tablets can be reached now, worked out afresh at every redraw from their
// `lastSeen` and the page's own clock.

import { getDoc } from "./collection";
import { seenRecently } from "./online";
import type { Device, KeyedCollection } from "./types";

/** A tablet page never sees any tablet as online; otherwise the record was seen recently. */
export function isOnline(
  device: Pick<Device, "lastSeen"> | null | undefined,
  linked: boolean,
  now: number,
): boolean {
  if (linked || !device) return false;
  return seenRecently(device.lastSeen, now);
}

/** The first tablet of the site, in the collection's key order, that is online now. */
export function firstOnlineDevice(
  devices: KeyedCollection<Device>,
  siteId: unknown,
  linked: boolean,
  now: number,
): Device | undefined {
  const site = String(siteId);
  for (const key of devices.keySet) {
    const device = getDoc(devices, key);
    if (device !== undefined && String(device.site) === site && isOnline(device, linked, now)) {
      return device;
    }
  }
  return undefined;
}

/** Whether at least one tablet linked to the site is online. */
export function siteIsOnline(
  devices: KeyedCollection<Device>,
  siteId: unknown,
  linked: boolean,
  now: number,
): boolean {
  return firstOnlineDevice(devices, siteId, linked, now) !== undefined;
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
