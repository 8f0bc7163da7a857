// The page storage behind one small interface: the browser's localStorage, or a map in memory for
// Node (tests, benchmarks). Writes go through `safeSetItem` and friends so that a storage that
// throws (quota exceeded, storage disabled) never breaks a merge, a redraw or the sync loop.
import { errorText } from "../wire/error-text";

/** The part of the Web Storage interface that the store uses. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The browser's localStorage when the page may use it, else null (no storage facility). */
export function browserStorage(): PageStorage | null {
  try {
    // Reading the property itself throws a SecurityError where storage is disabled.
    const storage = (globalThis as { localStorage?: PageStorage }).localStorage;
    if (!storage || typeof storage.getItem !== "function") return null;
    storage.getItem("storageVersion");
    return storage;
  } catch {
    return null;
  }
}

/** A storage in memory that behaves like localStorage: values are kept as strings. */
export function memoryStorage(): PageStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(String(key)) ?? null,
    setItem: (key, value) => {
      items.set(String(key), String(value));
    },
    removeItem: (key) => {
      items.delete(String(key));
    },
    clear: () => items.clear(),
  };
}

/** Reads a key; a missing facility or a read that throws gives null. */
export function safeGetItem(storage: PageStorage | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch (error) {
    console.log(`Storage read of "${key}" failed: ${errorText(error)}`);
    return null;
  }
}

/** Writes a key; a missing facility drops the write, a write that throws is logged and dropped. */
export function safeSetItem(storage: PageStorage | null, key: string, value: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch (error) {
    console.log(`Storage write of "${key}" failed, kept in memory only: ${errorText(error)}`);
    return false;
  }
}

/** Removes a key; failures are logged and dropped. */
export function safeRemoveItem(storage: PageStorage | null, key: string): void {
  if (!storage) return;
  try {
    storage.removeItem(key);
  } catch (error) {
    console.log(`Storage removal of "${key}" failed: ${errorText(error)}`);
  }
}

/** Removes every key; failures are logged and dropped. */
export function safeClear(storage: PageStorage | null): void {
  if (!storage) return;
  try {
    storage.clear();
  } catch (error) {
    console.log(`Storage clear failed: ${errorText(error)}`);
  }
}

/** The value of a stored JSON text; undefined when absent, empty or unparsable (logged by key). */
export function parseStoredJson(text: string | null, key: string): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.log(`Stored value of "${key}" is not JSON; ignored`);
    return undefined;
  }
}
