// The store's writes to the page storage, shared by every page of the browser. Each answer is
// merged into what is stored now, not into this page's memory, under one lock: so a page never
// writes back a collection that lacks what another page stored meanwhile. The stored marks
// (`latest`) move only when every collection they cover has been written, and only when the
// answer was asked for with the marks that are stored: so they never claim a document that the
// stored collections lack, and a page that starts from them asks again for whatever is missing.

import { errorText } from "../wire/error-text";
import { isPlainObject } from "../wire/objects";
import { keyText } from "./collection";
import { isTypeName, mergeAnswer } from "./merge";
import { collectionJson } from "./serialise";
import type { StoreLock } from "./shared-storage";
import { type PageStorage, parseStoredJson, safeGetItem, safeSetItem } from "./storage";
import { collectionFromText, copyCollection } from "./stored-collection";
import type { KeyedCollection, Latest, StoreData } from "./types";

interface StoredCopy {
  /** The text the storage held (null: nothing) when this copy was read or written. */
  text: string | null;
  collection: KeyedCollection;
}

export interface StoreWriterOptions {
  storage: PageStorage;
  lock: StoreLock;
  /** The store in memory, brought in line with the storage after each write. */
  memory: StoreData;
  /** The session secret stored when the page started; the storage is this page's while it holds. */
  sessionSecret: string | null;
  /** Told when memory took in documents that another page had stored. */
  onMemoryChanged: () => void;
}

export class StoreWriter {
  // What this page last read or wrote per collection, so an unchanged text is not parsed again
  // and the serialiser keeps the runs of an unchanged map.
  private readonly copies = new Map<string, StoredCopy>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: StoreWriterOptions) {}

  /** Notes a collection as read at start; memory gets its own copy of it. */
  noteLoaded(type: string, text: string | null, collection: KeyedCollection): KeyedCollection {
    this.copies.set(type, { text, collection });
    return copyCollection(collection);
  }

  /** Whether the storage still holds the session this page started with. */
  ownsStorage(): boolean {
    return safeGetItem(this.options.storage, "secret") === this.options.sessionSecret;
  }

  /** Queues the write of an answer asked for with the marks `basis`; answers keep their order. */
  write(answer: unknown, basis: Latest): Promise<void> {
    this.queue = this.queue
      .then(() => this.options.lock(() => this.writeNow(answer, basis)))
      .catch((error: unknown) => {
        console.log(`Storing an answer failed: ${errorText(error)}`);
      });
    return this.queue;
  }

  /** Settles once every queued write has run. */
  written(): Promise<void> {
    return this.queue;
  }

  private writeNow(answer: unknown, basis: Latest): void {
    const { memory, storage } = this.options;
    if (!isPlainObject(answer)) return;
    const carriesMarks = isPlainObject(answer.latest);
    if (!this.ownsStorage()) {
      // Another session holds the storage now (a logout or a sign-in in another page): this page
      // goes on in memory only.
      if (carriesMarks) mergeAnswer(memory, { latest: answer.latest });
      return;
    }
    const types = touchedTypes(answer);
    const { stored, reread } = this.read(types);
    if (carriesMarks && !sameMarks(stored.latest, basis)) {
      // Asked for with marks that are no longer stored: another page stored newer (or older)
      // ones. The storage stays as it is, and memory follows it; the next request asks from the
      // stored marks.
      this.adopt(stored, types);
      return;
    }
    const storedMarks = stored.latest;
    const changes = mergeAnswer(stored, answer);
    let complete = true;
    for (const type of changes.updatedTypes) {
      const collection = stored.collections.get(type);
      if (!collection) continue;
      const text = collectionJson(collection);
      if (safeSetItem(storage, type, text)) {
        this.copies.set(type, { text, collection });
      } else {
        this.copies.delete(type);
        complete = false;
      }
    }
    if (changes.types) complete = writeJson(storage, "types", stored.types) && complete;
    if (changes.latest && !(complete && writeJson(storage, "latest", stored.latest))) {
      stored.latest = storedMarks;
    }
    if (changes.instance) writeJson(storage, "instance", stored.instance);
    if (changes.user) writeJson(storage, "user", stored.user);
    this.adopt(stored, reread);
  }

  // The stored types list, marks and the given collections, as the storage holds them now.
  private read(types: readonly string[]): { stored: StoreData; reread: string[] } {
    const { storage } = this.options;
    const storedTypes = parseStoredJson(safeGetItem(storage, "types"), "types");
    const storedMarks = parseStoredJson(safeGetItem(storage, "latest"), "latest");
    const stored: StoreData = {
      types: Array.isArray(storedTypes) ? storedTypes.filter(isTypeName) : [],
      latest: isPlainObject(storedMarks) ? (storedMarks as Latest) : {},
      instance: null,
      user: null,
      collections: new Map(),
    };
    const reread: string[] = [];
    for (const type of types) {
      const text = safeGetItem(storage, type);
      let copy = this.copies.get(type);
      if (!copy || copy.text !== text) {
        copy = { text, collection: collectionFromText(type, text) };
        this.copies.set(type, copy);
        reread.push(type);
      }
      stored.collections.set(type, copy.collection);
    }
    return { stored, reread };
  }

  // Memory takes the stored marks and types, and the stored form of the given collections.
  private adopt(stored: StoreData, types: readonly string[]): void {
    const { memory } = this.options;
    if (!sameMarks(memory.latest, stored.latest)) memory.latest = stored.latest;
    if (stored.types.length > 0) memory.types = [...stored.types];
    let changed = false;
    for (const type of types) {
      const collection = stored.collections.get(type);
      if (!collection) continue;
      memory.collections.set(type, copyCollection(collection));
      changed = true;
    }
    if (changed) this.options.onMemoryChanged();
  }
}

/** The collections an answer may change: its listed types with documents, and its deletes'. */
function touchedTypes(answer: Record<string, unknown>): string[] {
  const types = new Set<string>();
  if (Array.isArray(answer.types)) {
    for (const type of answer.types) {
      if (!isTypeName(type) || !Object.hasOwn(answer, type)) continue;
      const incoming = answer[type];
      if (isPlainObject(incoming) && Array.isArray(incoming.keySet) && incoming.keySet.length > 0) {
        types.add(type);
      }
    }
  }
  const deletes = answer.deletes;
  if (isPlainObject(deletes) && Array.isArray(deletes.keySet) && isPlainObject(deletes.map)) {
    const map = deletes.map;
    for (const rawKey of deletes.keySet) {
      const key = keyText(rawKey);
      const record = key !== null && Object.hasOwn(map, key) ? map[key] : undefined;
      if (isPlainObject(record) && isTypeName(record.docType)) types.add(record.docType);
    }
  }
  return [...types];
}

/** Whether two sets of marks hold the same keys with the same values. */
export function sameMarks(a: Latest, b: Latest): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // Marks are scalars from the server; anything else is compared by its JSON text.
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      (a[key] === b[key] || JSON.stringify(a[key]) === JSON.stringify(b[key])),
  );
}

function writeJson(storage: PageStorage, key: string, value: unknown): boolean {
  const text = JSON.stringify(value);
  return text !== undefined && safeSetItem(storage, key, text);
}
