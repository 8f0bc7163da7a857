// The store's writes to the page storage, shared by every page of the browser. Each answer is
// merged into what is stored now, not into this page's memory, under one lock: so a page never
// writes back a collection that lacks what another page stored meanwhile. The stored marks
// (`latest`) move only when every collection they cover has been written, and only when the
// answer was asked for with the marks that are stored: so they never claim a document that the
// stored collections lack, and a page that starts from them asks again for whatever is missing.
//
// What is stored is kept here, parsed, and not read back before each write: reading a large
// collection costs about as much as writing it. Every write of a collection gives it a new stamp,
// and the stamps of all collections are stored under one small key that the lock holder reads
// first: a stamp that is not the one this page last saw means another page wrote the collection,
// and only then is it read again. The storage events of other pages' writes mark the kept copy
// stale as well, ahead of the lock. Answers that arrive while a write waits for the lock join it,
// so that answers close together cost one write of each collection rather than one each.

import { errorText } from "../wire/error-text";
import { isPlainObject } from "../wire/objects";
import { sameMarks, touchedTypes } from "./answer-reach";
import { isTypeName, type KeyChanges, mergeAnswer } from "./merge";
import { collectionJson } from "./serialise";
import type { StoreLock } from "./shared-storage";
import { type PageStorage, parseStoredJson, safeGetItem, safeSetItem } from "./storage";
import { collectionFromText, copyCollection } from "./stored-collection";
import type { KeyedCollection, Latest, StoreData } from "./types";
import { readStamps, type Stamps, stampMaker, writeStampsKey } from "./write-stamps";

interface StoredCopy {
  /** The collection's stamp when this copy was read or written (null: none stored). */
  stamp: string | null;
  collection: KeyedCollection;
  /** Another page wrote the collection since: read it again before merging into it. */
  stale: boolean;
}

interface PendingAnswer {
  answer: unknown;
  basis: Latest;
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
  // What this page last read or wrote per collection, with the stamp it had then.
  private readonly copies = new Map<string, StoredCopy>();
  private queue: Promise<void> = Promise.resolve();
  // The answers waiting for the lock; null while none waits.
  private waiting: PendingAnswer[] | null = null;
  private readonly nextStamp = stampMaker();

  constructor(private readonly options: StoreWriterOptions) {}

  /** The stamps stored now; read once at page start for `noteLoaded`. */
  storedStamps(): Stamps {
    return readStamps(this.options.storage);
  }

  /** Notes a collection as read at start; memory gets its own copy of it. */
  noteLoaded(type: string, stamps: Stamps, collection: KeyedCollection): KeyedCollection {
    this.copies.set(type, { stamp: stamps[type] ?? null, collection, stale: false });
    return copyCollection(collection);
  }

  /** Another page changed a key (null: it cleared the storage): its kept copy no longer holds. */
  noteOtherPageWrite(key: string | null): void {
    if (key === null) {
      for (const copy of this.copies.values()) copy.stale = true;
      return;
    }
    const copy = this.copies.get(key);
    if (copy) copy.stale = true;
  }

  /** Whether the storage still holds the session this page started with. */
  ownsStorage(): boolean {
    return safeGetItem(this.options.storage, "secret") === this.options.sessionSecret;
  }

  /**
   * Queues the write of an answer asked for with the marks `basis`; answers keep their order, and
   * those that arrive while a write waits for the lock are written with it.
   */
  write(answer: unknown, basis: Latest): Promise<void> {
    if (this.waiting) {
      this.waiting.push({ answer, basis });
      return this.queue;
    }
    const batch: PendingAnswer[] = [{ answer, basis }];
    this.waiting = batch;
    this.queue = this.queue
      .then(() =>
        this.options.lock(() => {
          if (this.waiting === batch) this.waiting = null;
          this.writeNow(batch);
        }),
      )
      .catch((error: unknown) => {
        if (this.waiting === batch) this.waiting = null;
        console.log(`Storing an answer failed: ${errorText(error)}`);
      });
    return this.queue;
  }

  /** Settles once every queued write has run. */
  written(): Promise<void> {
    return this.queue;
  }

  private writeNow(batch: readonly PendingAnswer[]): void {
    const { memory, storage } = this.options;
    const answers = batch.filter((pending) => isPlainObject(pending.answer)) as {
      answer: Record<string, unknown>;
      basis: Latest;
    }[];
    if (!this.ownsStorage()) {
      // Another session holds the storage now (a logout or a sign-in in another page): this page
      // goes on in memory only.
      for (const { answer } of answers) {
        if (isPlainObject(answer.latest)) mergeAnswer(memory, { latest: answer.latest });
      }
      return;
    }
    const types = new Set<string>();
    for (const { answer } of answers) for (const type of touchedTypes(answer)) types.add(type);
    const stamps = readStamps(storage);
    const { stored, reread } = this.read([...types], stamps);
    const storedMarks = stored.latest;
    // Memory takes the stored form of what it may hold otherwise: what was read again, and the
    // collections of answers that were not merged.
    const adopted = new Set(reread);
    const changedKeys = new Map<string, KeyChanges>();
    const changed = { types: false, latest: false, instance: false, user: false };
    for (const { answer, basis } of answers) {
      if (isPlainObject(answer.latest) && !sameMarks(stored.latest, basis)) {
        // Asked for with marks that are no longer stored: another page stored newer (or older)
        // ones. The storage stays as it is, and memory follows it; the next request asks from the
        // stored marks.
        for (const type of touchedTypes(answer)) adopted.add(type);
        continue;
      }
      const changes = mergeAnswer(stored, answer);
      addKeyChanges(changedKeys, changes.changedKeys);
      changed.types ||= changes.types;
      changed.latest ||= changes.latest;
      changed.instance ||= changes.instance;
      changed.user ||= changes.user;
    }

    let complete = this.writeCollections(stored, stamps, changedKeys);
    if (changed.types) complete = writeJson(storage, "types", stored.types) && complete;
    if (changed.latest && !(complete && writeJson(storage, "latest", stored.latest))) {
      stored.latest = storedMarks;
    }
    if (changed.instance) writeJson(storage, "instance", stored.instance);
    if (changed.user) writeJson(storage, "user", stored.user);
    this.adopt(stored, adopted);
  }

  // The stamps go first: a collection written under a stamp that did not reach the storage would
  // look unchanged to the other pages, which would then write back their older copy over it.
  private writeCollections(
    stored: StoreData,
    stamps: Stamps,
    changedKeys: ReadonlyMap<string, KeyChanges>,
  ): boolean {
    const { storage } = this.options;
    const types = [...changedKeys.keys()].filter((type) => stored.collections.has(type));
    if (types.length === 0) return true;
    const next: Stamps = { ...stamps };
    for (const type of types) next[type] = this.nextStamp();
    const stamped = writeJson(storage, writeStampsKey, next);
    let complete = stamped;
    for (const type of types) {
      const collection = stored.collections.get(type)!;
      if (
        stamped &&
        safeSetItem(storage, type, collectionJson(collection, changedKeys.get(type)))
      ) {
        this.copies.set(type, { stamp: next[type]!, collection, stale: false });
      } else {
        // The kept copy holds what the storage lacks: the next write reads the collection again.
        this.copies.delete(type);
        complete = false;
      }
    }
    return complete;
  }

  // The stored types list, marks and the given collections, as the storage holds them now.
  private read(types: readonly string[], stamps: Stamps): { stored: StoreData; reread: string[] } {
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
      const stamp = stamps[type] ?? null;
      let copy = this.copies.get(type);
      if (!copy || copy.stale || copy.stamp !== stamp) {
        copy = {
          stamp,
          collection: collectionFromText(type, safeGetItem(storage, type)),
          stale: false,
        };
        this.copies.set(type, copy);
        reread.push(type);
      }
      stored.collections.set(type, copy.collection);
    }
    return { stored, reread };
  }

  // Memory takes the stored marks and types, and the stored form of the given collections.
  private adopt(stored: StoreData, types: Iterable<string>): void {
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

/** Adds the key changes of a later merge to those of the merges before it. */
function addKeyChanges(all: Map<string, KeyChanges>, later: ReadonlyMap<string, KeyChanges>): void {
  for (const [type, keys] of later) {
    const joined = all.get(type) ?? { changed: new Set<string>(), added: new Set<string>() };
    for (const key of keys.changed) joined.changed.add(key);
    // A key added again goes to the end of the map's key order.
    for (const key of keys.added) {
      joined.added.delete(key);
      joined.added.add(key);
    }
    all.set(type, joined);
  }
}

function writeJson(storage: PageStorage, key: string, value: unknown): boolean {
  const text = JSON.stringify(value);
  return text !== undefined && safeSetItem(storage, key, text);
}
