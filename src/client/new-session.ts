// A sign-in starts the store afresh. Without this, documents that another account left in the
// browser (a user who closed the tab without logging out) would stay in the store, and the new
// user would see the other organisation's facilities: their marks never cover them, so no sync
// ever removes them.
import { type PageStorage, safeClear, safeGetItem, safeSetItem } from "./storage";

/** What belongs to the browser rather than to an account, and so outlives a sign-in. */
const browserKeys = ["storageVersion", "guid"] as const;

/** Empties the storage but for the browser's own keys, then stores the new session's secret. */
export function storeNewSession(storage: PageStorage | null, secret: string): void {
  const kept = browserKeys.map((key) => [key, safeGetItem(storage, key)] as const);
  safeClear(storage);
  for (const [key, value] of kept) if (value !== null) safeSetItem(storage, key, value);
  safeSetItem(storage, "secret", secret);
}
