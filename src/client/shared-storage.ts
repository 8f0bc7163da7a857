// What the pages of one browser share besides the page storage itself: one lock over the store's
// read-merge-write, and the news that another page changed a key.

/** Runs a task while no other page of this browser runs one; resolves with its result. */
export type StoreLock = <T>(task: () => T) => Promise<T>;

/** Calls back with each key another page changed (null: it cleared the storage); returns removal. */
export type StorageWatch = (
  onChange: (key: string | null, value: string | null) => void,
) => () => void;

const lockName = "orvanta-store";

interface LockManagerLike {
  request<T>(name: string, callback: () => T | Promise<T>): Promise<T>;
}

/** A lock inside this page only: tasks run one after another, in the order they were given. */
export function localStoreLock(): StoreLock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T) => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * The browser's Web Locks, shared by every page of the origin. Where they are missing (an insecure
 * origin, an old browser) the lock holds within the page only.
 */
export function browserStoreLock(): StoreLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof locks.request !== "function") return localStoreLock();
  return <T>(task: () => T) => locks.request(lockName, task);
}

/** The `storage` events of the window, for the given storage area only. */
export function browserStorageWatch(area: unknown): StorageWatch {
  return (onChange) => {
    if (typeof window === "undefined") return () => {};
    const handler = (event: StorageEvent) => {
      if (event.storageArea === area) onChange(event.key, event.newValue);
    };
    window.addEventListener("storage", handler);
    return () => window.removeEventListener("storage", handler);
  };
}
