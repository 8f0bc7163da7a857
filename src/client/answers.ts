// The answers of the server requests, each with its guard. A guard runs once, where the JSON
// object arrives (requests.ts): an object of another shape is no answer of that request, and past
// the guard the answer has its type, so no caller needs to check or cast it again.

import { isPlainObject } from "../wire/objects";
import { isKeyedCollection } from "./collection";
import type { SyncAnswer } from "./types";

/** Whether a JSON object is the answer that a request expects. */
export type AnswerGuard<A extends Record<string, unknown>> = (
  record: Record<string, unknown>,
) => record is A;

export interface StatusAnswer {
  status: "ok";
  [member: string]: unknown;
}

export interface LoginAnswer extends StatusAnswer {
  secret: string;
}

export type MergedStatusAnswer = SyncAnswer & StatusAnswer;

export interface AddSiteAnswer extends MergedStatusAnswer {
  siteId: number | string;
}

/** Requests where only success matters: any JSON object is their answer. */
export function isAnyAnswer(_record: Record<string, unknown>): _record is Record<string, unknown> {
  return true;
}

export function isStatusAnswer(record: Record<string, unknown>): record is StatusAnswer {
  return record.status === "ok";
}

export function isLoginAnswer(record: Record<string, unknown>): record is LoginAnswer {
  return isStatusAnswer(record) && isNonEmptyText(record.secret);
}

const isText = (value: unknown): value is string => typeof value === "string";

// The members of the sync answer form with the form each must have where it is present. The
// documents inside the collections are the merge's to judge, one by one.
const syncMemberForms: Readonly<Record<string, (value: unknown) => boolean>> = {
  instance: isPlainObject,
  latest: isPlainObject,
  deletes: isKeyedCollection,
  types: (value) => Array.isArray(value) && value.every(isText),
  user: (value) => value === null || isPlainObject(value),
  status: isText,
  siteId: (value) => isText(value) || typeof value === "number",
  Site: isKeyedCollection,
  Country: isKeyedCollection,
  Scene: isKeyedCollection,
  Layout: isKeyedCollection,
  Assessment: isKeyedCollection,
  Message: isKeyedCollection,
  Device: isKeyedCollection,
  Instance: isKeyedCollection,
};

/** The sync answer form: every member optional, each that is present in its form. */
export function isSyncAnswer(record: Record<string, unknown>): record is SyncAnswer {
  for (const [name, hasForm] of Object.entries(syncMemberForms)) {
    if (Object.hasOwn(record, name) && !hasForm(record[name])) return false;
  }
  return true;
}

export function isMergedStatusAnswer(
  record: Record<string, unknown>,
): record is MergedStatusAnswer {
  return isStatusAnswer(record) && isSyncAnswer(record);
}

/** A merged success that says where the new site is. */
export function isAddSiteAnswer(record: Record<string, unknown>): record is AddSiteAnswer {
  const { siteId } = record;
  const usableId =
    isNonEmptyText(siteId) || (typeof siteId === "number" && Number.isFinite(siteId));
  return usableId && isMergedStatusAnswer(record);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
