// The document store `data` and its mirror in the page storage: start-up with the
// version check, JSON values by key, the bare-text keys, the merge with its persistence. `data`
// stays in this module: the rest of the page reads it through the functions below.
// The storage is shared by every page of the browser: writes go through the store writer, and
// what another page stored reaches memory through the storage's change events.

import { isPlainObject } from "../wire/objects";
import { getDoc, newKeyedJsonArray } from "./collection";
import { isTypeName, type MergeChanges, mergeAnswer } from "./merge";
import { navigateTo } from "./navigation";
import { onStoreChange, takeOtherPageChange, tellStoreChange } from "./other-pages";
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

/** The store. Only this module changes it; the store writer and the merge work on it in place. */
const data: StoreData = {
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
  /**
   * Ends on the server the session of the stored secret, before the version wipe removes it.
   * Default: nothing, since the store sends no requests; the pages pass `endStoredSession`.
   */
  endStoredSession?: () => void;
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
    options.endStoredSession?.();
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
  const stamps = writer ? writer.storedStamps() : {};
  for (const type of data.types) {
    const collection = collectionFromText(type, safeGetItem(storage, type));
    data.collections.set(type, writer ? writer.noteLoaded(type, stamps, collection) : collection);
  }
  if (storage && writer) {
    const watch = options.watch ?? browserStorageWatch(storage);
    const [store, storeWriter] = [storage, writer];
    stopWatching = watch((key, text) => {
      storeWriter.noteOtherPageWrite(key);
      if (storeWriter.ownsStorage()) takeOtherPageChange(data, store, key, text);
    });
  }

  if (wiped) navigate("/login");
  return { wiped };
}

/** The type names the store lists, in their order. */
export function storeTypes(): readonly string[] {
  return data.types;
}

/** The marks of the scopes the store is up to date with. */
export function storeLatest(): Readonly<Latest> {
  return data.latest;
}

/** The instance record the server issued to this browser; null before the first one. */
export function storeInstance(): InstanceRecord | null {
  return data.instance;
}

/** The signed-in user's record; null when none is stored. */
export function storeUser(): User | null {
  return data.user;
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

/** The collection the store holds for a type; undefined when it holds none. */
export function collectionOf<T extends DocTypeName>(
  type: T,
): KeyedCollection<DocTypes[T]> | undefined;
export function collectionOf(type: string): KeyedCollection<Doc> | undefined;
export function collectionOf(type: string): KeyedCollection<Doc> | undefined {
  return data.collections.get(type);
}

/**
 * Puts a collection into memory as it stands and lists its type: no merge, no storage, no change
 * event. For tests and measurements that set up a store directly.
 */
export function putCollection(type: string, collection: KeyedCollection): void {
  data.collections.set(type, collection);
  if (!data.types.includes(type)) data.types = [...data.types, type];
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
