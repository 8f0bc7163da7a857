// Messages typed on this browser that the server has not confirmed yet, kept in the page storage
// per site, so that a reload still shows them until they are sent or dropped. Every page of the
// browser shares the storage: each change reads what is stored now, changes its one entry and
// writes the result back within one task, so an entry that another page wrote before is kept.

import { isPlainObject } from "../wire/objects";
import {
  type PageStorage,
  parseStoredJson,
  safeGetItem,
  safeRemoveItem,
  safeSetItem,
} from "./storage";

export interface UnsentMessage {
  uuid: string;
  /** The trimmed text, as it goes to the server. */
  text: string;
  /** When it was typed (ms since the epoch). */
  time: number;
}

type Entry = Omit<UnsentMessage, "uuid">;

/** The storage key of a site's unsent messages: a JSON object from `uuid` to text and time. */
export function unsentKey(siteId: unknown): string {
  return `unsentMessages.${String(siteId)}`;
}

function readEntries(storage: PageStorage | null, key: string): Map<string, Entry> {
  const stored = parseStoredJson(safeGetItem(storage, key), key);
  const entries = new Map<string, Entry>();
  if (!isPlainObject(stored)) return entries;
  for (const [uuid, entry] of Object.entries(stored)) {
    // What a hand edit or a broken write left behind is passed over, not thrown on.
    if (!isPlainObject(entry) || typeof entry.text !== "string" || entry.text === "") continue;
    if (typeof entry.time !== "number" || !Number.isFinite(entry.time)) continue;
    entries.set(uuid, { text: entry.text, time: entry.time });
  }
  return entries;
}

function writeEntries(storage: PageStorage | null, key: string, entries: Map<string, Entry>) {
  // Object.fromEntries makes own members, so no uuid can reach the object's prototype.
  if (entries.size === 0) safeRemoveItem(storage, key);
  else safeSetItem(storage, key, JSON.stringify(Object.fromEntries(entries)));
}

/** The site's unsent messages, oldest first. */
export function readUnsent(storage: PageStorage | null, siteId: unknown): UnsentMessage[] {
  return [...readEntries(storage, unsentKey(siteId))]
    .map(([uuid, entry]) => ({ uuid, ...entry }))
    .sort((a, b) => a.time - b.time);
}

/** Keeps a message until `forgetUnsent`; keeping it again replaces its entry. */
export function keepUnsent(
  storage: PageStorage | null,
  siteId: unknown,
  message: UnsentMessage,
): void {
  const key = unsentKey(siteId);
  const entries = readEntries(storage, key);
  entries.set(message.uuid, { text: message.text, time: message.time });
  writeEntries(storage, key, entries);
}

/** Forgets a message: it was sent, or the user dropped it. */
export function forgetUnsent(storage: PageStorage | null, siteId: unknown, uuid: string): void {
  const key = unsentKey(siteId);
  const entries = readEntries(storage, key);
  if (entries.delete(uuid)) writeEntries(storage, key, entries);
}
