// The document store `data` and its mirror in the page storage: start-up with the
// version check, JSON values by key, the bare-text keys, the merge with its persistence, logout.

import { isPlainObject } from "../wire/objects";
import { getDoc, isKeyedCollection, keyText, newKeyedJsonArray } from "./collection";
import { hostLogout } from "./host";
import { isTypeName, type MergeChanges, mergeAnswer } from "./merge";
import { navigateTo } from "./navigation";
import { postLogout } from "./requests";
import { collectionJson } from "./serialise";
import { sortKeySet } from "./sorters";
import { browserStorage, type PageStorage, safeClear, safeGetItem, safeSetItem } from "./storage";
import type {
  Doc,
  DocKey,
  DocTypeName,
  DocTypes,
  InstanceRecord,
  KeyedCollection,
  Latest,
  SceneMarkerState,
  StoreData,
  User,
} from "./types";

export { newKeyedJsonArray } from "./collection";
export { sorters } from "./sorters";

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
let enabledSceneMarkers: Record<string, SceneMarkerState> = {};

export interface InitStoreOptions {
  /** The page storage; null for none. Default: the browser's localStorage when usable. */
  storage?: PageStorage | null;
  /** Where the version wipe sends the page. Default: navigateTo. */
  navigate?: (path: string) => void;
}

/**
 * The start-up steps: version check (wipe and go to "/login"), then types, latest,
 * instance, user, the collections (sorted) and enabledSceneMarkers from the storage. Running it
 * again starts the store afresh on the given storage.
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
  data.collections = new Map();
  for (const type of data.types) {
    const collection = loadCollection(getSoredValue(type));
    sortKeySet(type, collection);
    data.collections.set(type, collection);
  }
  const markers = getSoredValue("enabledSceneMarkers");
  enabledSceneMarkers = isPlainObject(markers) ? (markers as Record<string, SceneMarkerState>) : {};

  if (wiped) navigate("/login");
  return { wiped };
}

// A stored collection whose keySet does not hold exactly its map's keys is mended from the map.
function loadCollection(stored: unknown): KeyedCollection {
  if (!isKeyedCollection(stored)) return newKeyedJsonArray();
  const collection = stored as KeyedCollection;
  const keys = collection.keySet.map(keyText);
  const mapKeys = Object.keys(collection.map);
  const unique = new Set(keys);
  const consistent =
    keys.length === mapKeys.length &&
    unique.size === keys.length &&
    keys.every((key) => key !== null && Object.hasOwn(collection.map, key));
  collection.keySet = consistent ? (keys as DocKey[]) : mapKeys;
  return collection;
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
  const text = safeGetItem(storage, key);
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.log(`Stored value of "${key}" is not JSON; ignored`);
    return undefined;
  }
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

/** Merges a server answer into the store and persists what changed. */
export function saveNewData(answer: unknown): MergeChanges {
  const changes = mergeAnswer(data, answer);
  if (changes.instance) storeValue("instance", data.instance);
  if (changes.latest) storeValue("latest", data.latest);
  for (const type of changes.updatedTypes) {
    const collection = data.collections.get(type);
    if (collection) safeSetItem(storage, type, collectionJson(collection));
  }
  if (changes.types) storeValue("types", data.types);
  if (changes.user) storeValue("user", data.user);
  return changes;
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

/** A scene's marker visibility: 1 hidden, 2 shown, undefined when it has no entry yet. */
export function getSceneMarkerState(sceneId: DocKey | number): SceneMarkerState | undefined {
  const key = String(sceneId);
  return Object.hasOwn(enabledSceneMarkers, key) ? enabledSceneMarkers[key] : undefined;
}

/** Sets a scene's marker visibility in memory; `storeSceneMarkers` persists the whole map. */
export function setSceneMarkerState(sceneId: DocKey | number, state: SceneMarkerState): void {
  const key = String(sceneId);
  if (key === "__proto__") return;
  enabledSceneMarkers[key] = state;
}

/** Persists the whole visibility map under "enabledSceneMarkers". */
export function storeSceneMarkers(): void {
  storeValue("enabledSceneMarkers", enabledSceneMarkers);
}

/** The visibility map as it is in memory. */
export function getEnabledSceneMarkers(): Readonly<Record<string, SceneMarkerState>> {
  return enabledSceneMarkers;
}
