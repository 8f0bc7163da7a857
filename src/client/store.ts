// The document store `data` and its mirror in the page storage: start-up with the
// version check, JSON values by key, the bare-text keys, the merge with its persistence, logout.
// The storage is shared by every page of the browser: writes go through the store writer, and
// what another page stored reaches memory through the storage's change events.

import { isPlainObject } from "../wire/objects";
import { getDoc, newKeyedJsonArray } from "./collection";
import { hostLogout } from "./host";
import { isTypeName, type MergeChanges, mergeAnswer } from "./merge";
import { navigateTo } from "./navigation";
import { onStoreChange, takeOtherPageChange, tellStoreChange } from "./other-pages";
import { postLogout } from "./requests";
import {
  browserStorageWatch,
  browserStoreLock,
  type StorageWatch,
  type StoreLock,
} from "./shared-storage";
import {
  browserStorage,
  type PageStorage,
  parseStoredJson,
  safeClear,
  safeGetItem,
  safeSetItem,
} from "./storage";
import { StoreWriter } from "./store-writer";
import { collectionFromText } from "./stored-collection";
import type {
  Doc,
  DocKey,
  DocTypeName,
  DocTypes,
  InstanceRecord,
  KeyedCollection,
  Latest,
  StoreData,
  User,
} from "./types";

export { newKeyedJsonArray } from "./collection";
export { onStoreChange };

/** The version tag of the stored form; a stored tag that differs wipes the storage. */
export const STORAGE_VERSION = "00008";

/** The store. Its members are changed in place, so that importers always see the current one. */
export const data: StoreData = {
  types: [],
  latest: {},
  instance: null,
  user: null,
  collections: new Map(),
};

let storage: PageStorage | null = null;
let writer: StoreWriter | null = null;
let stopWatching: () => void = () => {};
// The marks each answer was asked for with, noted by whoever sent the request.
const requestMarks = new WeakMap<object, Latest>();

export interface InitStoreOptions {
  /** The page storage; null for none. Default: the browser's localStorage when usable. */
  storage?: PageStorage | null;
  /** Where the version wipe sends the page. Default: navigateTo. */
  navigate?: (path: string) => void;
  /** The lock over the storage shared by the pages. Default: the browser's Web Locks. */
  lock?: StoreLock;
  /** The changes other pages make to the storage. Default: the window's storage events. */
  watch?: StorageWatch;
}

/**
 * The start-up steps: version check (wipe and go to "/login"), then types, latest,
 * instance, user and the collections (sorted) from the storage. Running it again starts the store
 * afresh on the given storage.
 */
export function initStore(options: InitStoreOptions = {}): { wiped: boolean } {
  storage = options.storage === undefined ? browserStorage() : options.storage;
  const navigate = options.navigate ?? navigateTo;
  let wiped = false;
  // Without a storage facility there is nothing to check or wipe: the store lives in memory only
  // (going to "/login" on every page would never end).
  if (storage && getSoredValue("storageVersion") !== STORAGE_VERSION) {
    // A secret wiped here (a sign-in made before any page stored the tag) can never be used
    // again, so its session is ended rather than left behind.
    endStoredSession();
    clearStorage();
    storeValue("storageVersion", STORAGE_VERSION);
    wiped = true;
  }

  const types = getSoredValue("types");
  data.types = Array.isArray(types) ? types.filter(isTypeName) : [];
  const latest = getSoredValue("latest");
  data.latest = isPlainObject(latest) ? (latest as Latest) : {};
  const instance = getSoredValue("instance");
  data.instance = isPlainObject(instance) ? (instance as InstanceRecord) : null;
  const user = getSoredValue("user");
  data.user = isPlainObject(user) ? (user as User) : null;
  stopWatching();
  stopWatching = () => {};
  writer = storage
    ? new StoreWriter({
        storage,
        lock: options.lock ?? browserStoreLock(),
        memory: data,
        sessionSecret: safeGetItem(storage, "secret"),
        onMemoryChanged: tellStoreChange,
      })
    : null;
  data.collections = new Map();
  for (const type of data.types) {
    const text = safeGetItem(storage, type);
    const collection = collectionFromText(type, text);
    data.collections.set(type, writer ? writer.noteLoaded(type, text, collection) : collection);
  }
  if (storage) {
    const watch = options.watch ?? browserStorageWatch(storage);
    const store = storage;
    stopWatching = watch((key, text) => {
      if (writer?.ownsStorage()) takeOtherPageChange(data, store, key, text);
    });
  }

  if (wiped) navigate("/login");
  return { wiped };
}

/** The page storage the store uses (null: none). */
export function currentStorage(): PageStorage | null {
  return storage;
}

/** The collection of a type; an empty one (not added to the store) when the store holds none. */
export function getCollection<T extends DocTypeName>(type: T): KeyedCollection<DocTypes[T]>;
export function getCollection(type: string): KeyedCollection<Doc>;
export function getCollection(type: string): KeyedCollection<Doc> {
  return data.collections.get(type) ?? newKeyedJsonArray();
}

/** The document of a type under a key, or undefined. */
export function getDocument<T extends DocTypeName>(
  type: T,
  key: DocKey | number,
): DocTypes[T] | undefined;
export function getDocument(type: string, key: DocKey | number): Doc | undefined;
export function getDocument(type: string, key: DocKey | number): Doc | undefined {
  const collection = data.collections.get(type);
  return collection ? getDoc(collection, String(key)) : undefined;
}

/** The parsed JSON value under key; undefined when absent, empty or unparsable. */
export function getSoredValue(key: string): unknown {
  return parseStoredJson(safeGetItem(storage, key), key);
}

/** Stores the JSON text of value under key (a failing write is logged; memory stays right). */
export function storeValue(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text !== undefined) safeSetItem(storage, key, text);
}

/** Removes every key of the page storage, "secret" and "guid" included. */
export function clearStorage(): void {
  safeClear(storage);
}

/** The keys whose values are bare text rather than JSON. */
export type TextKey = "secret" | "guid";

/** Reads a bare-text key ("secret", "guid"); null when absent. */
export function readText(key: TextKey): string | null {
  return safeGetItem(storage, key);
}

/** Writes a bare-text key ("secret", "guid") as it stands, not JSON-encoded. */
export function writeText(key: TextKey, value: string): void {
  safeSetItem(storage, key, value);
}

/** Notes the marks a request was sent with, for the merge of its answer. */
export function rememberRequestMarks(answer: object, latest: Latest): void {
  requestMarks.set(answer, latest);
}

/**
 * Merges a server answer into the store in memory at once, so the page can redraw, and queues its
 * write to the storage (`storeWritten` settles once it is written). With a storage, the marks in
 * memory move only with the stored ones.
 */
export function saveNewData(answer: unknown): MergeChanges {
  if (!writer || !isPlainObject(answer)) return mergeAnswer(data, answer);
  const basis = requestMarks.get(answer) ?? data.latest;
  const changes = mergeAnswer(data, { ...answer, latest: undefined });
  void writer.write(answer, basis);
  return changes;
}

/** Settles once every answer merged so far has been written to the storage. */
export function storeWritten(): Promise<void> {
  return writer ? writer.written() : Promise.resolve();
}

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

// A linked tablet stores no secret: its site code is its credential and has no session to end.
function endStoredSession(): void {
  const secret = readText("secret");
  if (secret && secret !== "null") void postLogout(secret);
}
