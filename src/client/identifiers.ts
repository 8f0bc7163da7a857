// Client identifiers: the generator `guid`, the device id kept under "guid" as bare
// text, and the two session ids made at every page start.

import { type PageStorage, safeGetItem, safeSetItem } from "./storage";
import { currentStorage } from "./store";

/** An identifier: 8-4-4-4-12 lower-case hex from eight independent 16-bit draws (not a UUID). */
export function guid(): string {
  const chunk = () =>
    Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, "0");
  return `${chunk()}${chunk()}-${chunk()}-${chunk()}-${chunk()}-${chunk()}${chunk()}${chunk()}`;
}

export interface PageIdentifiers {
  /** Names the browser or tablet for as long as its page storage lasts. */
  deviceId: string;
  /** Names this page; the name of its main peer. */
  sessionId: string;
  /** Names this page's receiver peer (side calls). */
  receiverSessionId: string;
}

/**
 * Page start: reads the device id, makes the session id and then the receiver session
 * id, and makes and stores a device id when none was stored.
 */
export function initPageIdentifiers(
  storage: PageStorage | null = currentStorage(),
): PageIdentifiers {
  const stored = safeGetItem(storage, "guid");
  const sessionId = guid();
  const receiverSessionId = guid();
  let deviceId = stored;
  if (!deviceId) {
    deviceId = guid();
    safeSetItem(storage, "guid", deviceId);
  }
  return { deviceId, sessionId, receiverSessionId };
}
