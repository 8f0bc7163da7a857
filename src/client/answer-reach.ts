// What an answer may change in the store, and whether it was asked for with the stored marks:
// what the store writer needs to know of an answer before it merges it.

import { isPlainObject } from "../wire/objects";
import { keyText } from "./collection";
import { isTypeName } from "./merge";
import type { Latest } from "./types";

/** The collections an answer may change: its listed types with documents, and its deletes'. */
export function touchedTypes(answer: Record<string, unknown>): string[] {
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
