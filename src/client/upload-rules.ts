// What a resumable upload sends and how its answers are read, apart from the library that sends it:
// the metadata of each purpose, the credential headers, which failures are worth another try, the
// progress text and the texts of a stop.

import { isPlainObject } from "../wire/objects";
import {
  type UploadMetadata,
  uploadCodeHeader,
  uploadSecretHeader,
} from "../wire/resumable-uploads";
import { type LayoutPlacement, layoutPlacementValues } from "./requests";

/** What an upload is for, with the values its purpose needs. */
export type UploadTarget =
  | { purpose: "scene-image"; sceneId: string | number }
  | { purpose: "scene"; name: string; sceneType: string }
  | { purpose: "layout"; placement: LayoutPlacement };

/** The Upload-Metadata of a target; the file name goes along when there is one. */
export function uploadMetadata(target: UploadTarget, filename?: string): UploadMetadata {
  const named = filename ? { filename } : {};
  switch (target.purpose) {
    case "scene-image":
      return { purpose: "scene-image", sceneId: String(target.sceneId), ...named };
    case "scene":
      return { purpose: "scene", name: target.name, sceneType: target.sceneType, ...named };
    case "layout":
      return {
        purpose: "layout",
        ...Object.fromEntries(layoutPlacementValues(target.placement)),
        ...named,
      };
    default: {
      const unknown: never = target;
      throw new Error(`Unknown upload target ${JSON.stringify(unknown)}`);
    }
  }
}

/** Who asks: a site's code, a portal session's secret, or both. */
export interface UploadCredentials {
  code?: string | null;
  secret?: string | null;
}

/** The headers that carry the credentials on every request of an upload. */
export function uploadHeaders(credentials: UploadCredentials): Record<string, string> {
  const headers: Record<string, string> = {};
  if (credentials.code) headers[uploadCodeHeader] = credentials.code;
  if (credentials.secret) headers[uploadSecretHeader] = credentials.secret;
  return headers;
}

/**
 * Whether a failed request is worth sending again: no answer (status 0), a server fault, or a
 * refusal that passes (a body that took too long, a conflict of offsets, a lock, too many
 * requests). Other refusals (of the file, its size, the credentials) stand.
 */
export function isRetryableStatus(status: number): boolean {
  if (status === 408 || status === 409 || status === 423 || status === 429) return true;
  return status < 400 || status >= 500;
}

/**
 * The waits before each new try of an upload that failed: a few quick ones for a blip, then
 * longer, up to one a minute, for an hour in all, for a server or store that takes its time.
 * The tries count again from the first once the upload has moved on.
 */
export function uploadRetryDelays(): number[] {
  const quick = [0, 1000, 3000, 5000, 10_000, 20_000, 30_000];
  const hour = 60 * 60 * 1000;
  const delays = [...quick];
  let waited = quick.reduce((sum, delay) => sum + delay, 0);
  while (waited < hour) {
    delays.push(60_000);
    waited += 60_000;
  }
  return delays;
}

const byteUnits = ["B", "KB", "MB", "GB", "TB"];

/** A byte count for people: "512 B", "8.4 MB", "1.2 GB" (units of 1000). */
export function byteText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < byteUnits.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 ? String(Math.round(value)) : value.toFixed(value < 10 ? 1 : 0);
  return `${shown} ${byteUnits[unit]}`;
}

/** How far an upload is: whole percent (100 only once everything is sent) and its text. */
export function uploadProgress(sent: number, total: number): { percent: number; text: string } {
  const bounded = Math.min(Math.max(sent, 0), total);
  // Rounding must not show 100 % while the last bytes are still on their way.
  const percent =
    total <= 0 ? 100 : bounded >= total ? 100 : Math.min(99, Math.floor((bounded / total) * 100));
  return { percent, text: `${percent}% · ${byteText(bounded)} of ${byteText(total)}` };
}

/** The stop of an upload as the user reads it. */
export function stoppedText(reason: string): string {
  return `The upload stopped: ${reason}`;
}

/** The reason of a refusal: the server's error text from its JSON answer, else the status. */
export function refusalReason(status: number, body: string): string {
  const answer = parseJsonObject(body);
  const error = answer?.error;
  if (typeof error === "string" && error.trim() !== "") return error;
  if (status === 0) return "no connection to the server";
  return `the server answered ${status}`;
}

/** A JSON object from a text; null when the text is no JSON object. */
export function parseJsonObject(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isPlainObject(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** What tells one chosen file from another without reading it. */
export interface FileIdentity {
  name?: string;
  type: string;
  size: number;
  lastModified?: number;
}

/**
 * The key under which an unfinished upload is remembered: the file together with everything the
 * upload asks for, so that a file chosen for another scene, site or placement starts afresh.
 */
export function uploadFingerprint(
  file: FileIdentity,
  endpoint: string,
  metadata: UploadMetadata,
): string {
  const asked = Object.entries(metadata)
    .filter(([key]) => key !== "filename")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([
    "orvanta",
    endpoint,
    file.name ?? "",
    file.type,
    file.size,
    file.lastModified ?? 0,
    asked,
  ]);
}
