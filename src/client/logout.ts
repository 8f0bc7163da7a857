// Logout, and the end of a stored session on the server. Kept apart from the store, so that the
// store sends no requests: the version wipe of its start-up is handed `endStoredSession`.

import { hostLogout } from "./host";
import { postLogout } from "./requests";
import { clearStorage, readText, STORAGE_VERSION, storeValue } from "./store";

/**
 * Ends the session on the server (best effort, without waiting), clears the storage, stores the
 * version tag and leaves through the host (or to "/login").
 */
export function logout(): void {
  endStoredSession();
  clearStorage();
  storeValue("storageVersion", STORAGE_VERSION);
  hostLogout();
}

/** Asks the server to end the session of the stored secret, without waiting for its answer. */
export function endStoredSession(): void {
  // A linked tablet stores no secret: its site code is its credential and has no session to end.
  const secret = readText("secret");
  if (secret && secret !== "null") void postLogout(secret);
}
