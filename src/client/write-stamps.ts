// The write stamps of the stored collections, kept under one small key: every write of a
// collection gives it a stamp that no other page can give, so a page that finds a stamp other
// than the one it last saw knows that another page wrote the collection since.

import { isPlainObject } from "../wire/objects";
import { type PageStorage, parseStoredJson, safeGetItem } from "./storage";

/** The storage key of the stamps: a JSON object from type name to stamp. */
export const writeStampsKey = "writeStamps";

export type Stamps = Record<string, string>;

/** The stamps stored now; none stored reads as none at all. */
export function readStamps(storage: PageStorage): Stamps {
  const stamps = parseStoredJson(safeGetItem(storage, writeStampsKey), writeStampsKey);
  return isPlainObject(stamps) ? (stamps as Stamps) : {};
}

/** Makes this page's stamps: a token of the page's own and a count. */
export function stampMaker(): () => string {
  const token = randomToken();
  let count = 0;
  return () => {
    count += 1;
    return `${token}.${count}`;
  };
}

function randomToken(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  const part = () => Math.random().toString(36).slice(2);
  return `${Date.now().toString(36)}-${part()}-${part()}`;
}
