// The client's own store types; the documents and answers themselves are the wire's.

import type { KeyedCollection } from "../wire/documents";
import type { InstanceRecord, Latest, User } from "../wire/sync-answer";

export type * from "../wire/documents";
export type * from "../wire/sync-answer";

/** The in-memory store `data`: one collection per type name in `collections`. */
export interface StoreData {
  types: string[];
  latest: Latest;
  instance: InstanceRecord | null;
  user: User | null;
  collections: Map<string, KeyedCollection>;
}

/** 1: the scene's marker is hidden; 2: it is shown. */
export type SceneMarkerState = 1 | 2;
