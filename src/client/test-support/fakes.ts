// The few stand-ins that the client's unit tests and benchmarks need: storages that fail the way
// real ones do, and a native host object. Nothing here is loaded by a page.

import type { NativeApplication } from "../host";
import { memoryStorage, type PageStorage } from "../storage";

/**
 * A memory storage whose writes throw once `full` is set, like a localStorage over its quota;
 * `fullFor` makes only the writes of some keys throw.
 */
export function quotaStorage(): PageStorage & {
  full: boolean;
  fullFor: ReadonlySet<string>;
  writes: number;
} {
  const inner = memoryStorage();
  const storage = {
    full: false,
    fullFor: new Set<string>() as ReadonlySet<string>,
    writes: 0,
    getItem: (key: string) => inner.getItem(key),
    setItem(key: string, value: string) {
      if (storage.full || storage.fullFor.has(key)) {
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

/**
 * One page storage shared by several pages of a browser. Each page writes through its own view;
 * what one page changes is queued as a change event for every other page, and handed over when
 * the test says (`deliverEvents`), as a browser hands over its storage events in a later task.
 */
export function sharedStorage() {
  const inner = memoryStorage();
  // Keys whose writes throw, as over the quota.
  const full = new Set<string>();
  const listeners = new Map<string, (key: string | null, value: string | null) => void>();
  const queued = new Map<string, [string | null, string | null][]>();
  const tell = (from: string, key: string | null, value: string | null) => {
    for (const page of listeners.keys()) {
      if (page !== from) queued.get(page)?.push([key, value]);
    }
  };
  return {
    inner,
    full,
    view(page: string): PageStorage {
      return {
        getItem: (key) => inner.getItem(key),
        setItem(key, value) {
          if (full.has(key)) {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          }
          inner.setItem(key, value);
          tell(page, key, String(value));
        },
        removeItem(key) {
          inner.removeItem(key);
          tell(page, key, null);
        },
        clear() {
          inner.clear();
          tell(page, null, null);
        },
      };
    },
    watch(page: string) {
      return (onChange: (key: string | null, value: string | null) => void) => {
        listeners.set(page, onChange);
        queued.set(page, []);
        return () => {
          listeners.delete(page);
          queued.delete(page);
        };
      };
    },
    deliverEvents(page: string): void {
      const events = queued.get(page) ?? [];
      queued.set(page, []);
      const listener = listeners.get(page);
      for (const [key, value] of events) listener?.(key, value);
    },
  };
}
