// What another page of the browser stores reaches this page's memory through the storage's change
// events, so that a redraw shows what that page merged; the page hears of it through
// `onStoreChange`.

import { errorText } from "../wire/error-text";
import { isPlainObject } from "../wire/objects";
import { isTypeName } from "./merge";
import { type PageStorage, parseStoredJson, safeGetItem } from "./storage";
import { collectionFromText } from "./stored-collection";
import type { Latest, StoreData, User } from "./types";

const changeListeners = new Set<() => void>();

/**
 * Calls back whenever memory took in what another page stored (outside the page's own merges);
 * hands back the removal.
 */
export function onStoreChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** Tells every listener that memory changed. */
export function tellStoreChange(): void {
  for (const listener of [...changeListeners]) {
    try {
      listener();
    } catch (error) {
      console.log(`A store change listener failed: ${errorText(error)}`);
    }
  }
}

/** Takes one key that another page stored (null: it cleared the storage) into memory. */
export function takeOtherPageChange(
  memory: StoreData,
  storage: PageStorage,
  key: string | null,
  text: string | null,
): void {
  // A cleared storage belongs to nobody yet; this page goes on with what it has.
  if (key === null) return;
  if (key === "latest") {
    const latest = parseStoredJson(text, key);
    memory.latest = isPlainObject(latest) ? (latest as Latest) : {};
    return;
  }
  if (key === "types") {
    const types = parseStoredJson(text, key);
    if (!Array.isArray(types)) return;
    memory.types = types.filter(isTypeName);
    for (const type of memory.types) {
      if (!memory.collections.has(type)) {
        memory.collections.set(type, collectionFromText(type, safeGetItem(storage, type)));
      }
    }
    tellStoreChange();
    return;
  }
  if (key === "user") {
    const user = parseStoredJson(text, key);
    if (isPlainObject(user)) memory.user = user as User;
    tellStoreChange();
    return;
  }
  if (isTypeName(key) && (memory.types.includes(key) || memory.collections.has(key))) {
    memory.collections.set(key, collectionFromText(key, text));
    tellStoreChange();
  }
}
