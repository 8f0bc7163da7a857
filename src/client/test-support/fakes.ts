// The few stand-ins that the client's unit tests and benchmarks need: storages that fail the way
// real ones do, and a native host object. Nothing here is loaded by a page.

import type { NativeApplication } from "../host";
import { memoryStorage, type PageStorage } from "../storage";

/** A memory storage whose writes throw once `full` is set, like a localStorage over its quota. */
export function quotaStorage(): PageStorage & { full: boolean; writes: number } {
  const inner = memoryStorage();
  const storage = {
    full: false,
    writes: 0,
    getItem: (key: string) => inner.getItem(key),
    setItem(key: string, value: string) {
      if (storage.full) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      storage.writes += 1;
      inner.setItem(key, value);
    },
    removeItem: (key: string) => inner.removeItem(key),
    clear: () => inner.clear(),
  };
  return storage;
}

/** A storage on which every operation throws, like a disabled localStorage. */
export function disabledStorage(): PageStorage {
  const fail = (): never => {
    throw new DOMException("The operation is insecure.", "SecurityError");
  };
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail };
}

/** Installs an `Application` object on the global scope; returns its removal. */
export function installHost(host: Partial<NativeApplication>): () => void {
  const scope = globalThis as { Application?: Partial<NativeApplication> };
  scope.Application = host;
  return () => {
    delete scope.Application;
  };
}
