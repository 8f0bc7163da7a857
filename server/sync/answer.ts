import { isPlainObject } from "../../src/wire/objects";
import type { Scope } from "../db/change-counters";
import { type ChangedRow, type DeleteRow, type DocumentType, documentTypes } from "../db/documents";

export const orgTypes: readonly DocumentType[] = ["Site", "Country"];
// A site's scope holds every document type there is.
export const siteTypes: readonly DocumentType[] = documentTypes;

export function typesOf(scope: Scope): readonly DocumentType[] {
  switch (scope.kind) {
    case "org":
      return orgTypes;
    case "site":
      return siteTypes;
    default: {
      const check: never = scope;
      return check;
    }
  }
}

export type Scalar = string | number | boolean | null;

export interface AnswerParts {
  types: readonly DocumentType[];
  rows: readonly ChangedRow[];
  deletes: readonly DeleteRow[];
  /** The whole Country collection as JSON text, when the answer carries it. */
  countriesJson?: string;
  /** Members added after the collections, already plain values (latest, instance, user...). */
  extra: Record<string, unknown>;
}

const emptyCollection = '{"keySet":[],"map":{}}';

/**
 * Writes an answer in the sync form as JSON text. The stored documents are JSON text already, so
 * they are spliced in rather than parsed and written again; that keeps big first syncs cheap.
 */
export function writeAnswer(parts: AnswerParts): string {
  const byType = new Map<string, ChangedRow[]>();
  for (const row of parts.rows) {
    const list = byType.get(row.type);
    if (list) list.push(row);
    else byType.set(row.type, [row]);
  }
  const members: string[] = [`"types":${JSON.stringify(parts.types)}`];
  for (const type of parts.types) {
    if (type === "Country") {
      members.push(`"Country":${parts.countriesJson ?? emptyCollection}`);
      continue;
    }
    members.push(`${JSON.stringify(type)}:${collectionJson(byType.get(type) ?? [])}`);
  }
  members.push(`"deletes":${deletesJson(parts.deletes)}`);
  for (const [name, value] of Object.entries(parts.extra)) {
    if (value !== undefined) members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${members.join(",")}}`;
}

function collectionJson(rows: readonly ChangedRow[]): string {
  if (rows.length === 0) return emptyCollection;
  // A document changed twice since the mark appears once, with its newest body (rows come in
  // sequence order, so the last one wins).
  const latest = new Map<number, string>();
  for (const row of rows) latest.set(row.id, row.body);
  const keys: string[] = [];
  const entries: string[] = [];
  for (const [id, body] of latest) {
    keys.push(`"${id}"`);
    entries.push(`"${id}":${body}`);
  }
  return `{"keySet":[${keys.join(",")}],"map":{${entries.join(",")}}}`;
}

function deletesJson(deletes: readonly DeleteRow[]): string {
  if (deletes.length === 0) return emptyCollection;
  const keys = deletes.map((row) => `"${row.seq}"`);
  const entries = deletes.map(
    (row) => `"${row.seq}":${JSON.stringify({ docType: row.docType, docId: String(row.docId) })}`,
  );
  return `{"keySet":[${keys.join(",")}],"map":{${entries.join(",")}}}`;
}

/** Keeps the marks a client sent that are plain scalars, within sane bounds. */
export function cleanLatest(value: unknown): Record<string, Scalar> {
  const marks: Record<string, Scalar> = {};
  if (!isPlainObject(value)) return marks;
  let count = 0;
  for (const [key, mark] of Object.entries(value)) {
    if (count >= 100 || key.length > 100 || key === "__proto__") continue;
    const scalar =
      mark === null ||
      typeof mark === "boolean" ||
      (typeof mark === "number" && Number.isFinite(mark)) ||
      (typeof mark === "string" && mark.length <= 100);
    if (!scalar) continue;
    marks[key] = mark as Scalar;
    count++;
  }
  return marks;
}

/** The change number a mark stands for, or undefined when the scope must be sent whole. */
export function markValue(mark: Scalar | undefined, committed: number): number | undefined {
  if (typeof mark !== "number" || !Number.isSafeInteger(mark) || mark < 0) return undefined;
  // A mark from the future means this database is not the one the client synced with.
  return mark > committed ? undefined : mark;
}
