import { randomBytes } from "node:crypto";
import { deviceAttributeNames } from "../../src/wire/device-attributes";
import type { DocTypes } from "../../src/wire/documents";
import { isPlainObject } from "../../src/wire/objects";
import type { Requester, SiteRow } from "../auth/access";
import type { DocumentStore, NewDocument, StoredDocument, Without } from "../db/documents";
import type { Body } from "../http/fields";

/** The page's own instance record, as the answer reflects it. */
export interface InstanceRecord {
  instanceId: string;
  uuid?: string;
  sessionUUID?: string;
}

const idPattern = /^[A-Za-z0-9_-]{1,100}$/;

function identifier(value: unknown): string | undefined {
  return typeof value === "string" && idPattern.test(value) ? value : undefined;
}

/** What a host attribute may be: the host's own scalar, kept as it came (long texts are cut). */
function attribute(value: unknown): string | number | boolean | null | undefined {
  if (typeof value === "string") return value.slice(0, 1000);
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean" || value === null) return value;
  return undefined;
}

/**
 * Keeps the presence records of a sync: the page's `Instance` (from its session ids) and, for a
 * linked tablet, its `Device` (from `deviceData`). Returns the page's own instance record.
 */
export function recordPresence(
  documents: DocumentStore,
  requester: Requester,
  body: Body,
  now: number,
): InstanceRecord {
  const instanceId = identifier(body.instanceId) ?? randomBytes(16).toString("base64url");
  const instance: InstanceRecord = { instanceId };
  const site = requester.site;
  if (!site) return instance;
  // A tablet's first sync has no instance yet but already describes the tablet.
  if (requester.kind === "tablet") recordDevice(documents, site, body.deviceData, now);
  const sessionUUID = identifier(body.sessionUUID);
  const uuid = identifier(body.instanceUUID);
  if (identifier(body.instanceId) !== undefined && sessionUUID && uuid) {
    instance.uuid = uuid;
    instance.sessionUUID = sessionUUID;
    upsert(documents, site, "Instance", sessionUUID, now, {
      site: site.id,
      uuid,
      sessionUUID,
      receiverSessionUUID: identifier(body.receiverSessionUUID) ?? "",
      lastSeen: now,
    });
  }
  return instance;
}

function recordDevice(documents: DocumentStore, site: SiteRow, data: unknown, now: number): void {
  if (!isPlainObject(data)) return;
  const fields = data as Record<string, unknown>;
  const uuid = identifier(fields.uuid);
  if (!uuid) return;
  const device: PresenceFields<"Device"> = {
    site: site.id,
    uuid,
    sessionUUID: identifier(fields.sessionUUID) ?? "",
    lastSeen: now,
  };
  for (const name of deviceAttributeNames) {
    const value = attribute(fields[name]);
    if (value !== undefined) device[name] = value;
  }
  upsert(documents, site, "Device", uuid, now, device);
}

type PresenceType = "Instance" | "Device";

/** A presence record as its sync describes it; the store keeps its first creation time. */
type PresenceFields<T extends PresenceType> = Without<DocTypes[T], "id" | "creationTimestamp">;

function upsert<T extends PresenceType>(
  documents: DocumentStore,
  site: SiteRow,
  type: T,
  key: string,
  now: number,
  fields: PresenceFields<T>,
): StoredDocument {
  const existing = documents.findByNaturalKey(site.id, type, key);
  if (existing) {
    return documents.replace(
      existing,
      { ...fields, id: existing.id, creationTimestamp: existing.body.creationTimestamp },
      now,
    );
  }
  return documents.insert(
    type,
    { orgId: site.orgId, siteId: site.id, naturalKey: key, lastSeen: now },
    // The checker cannot see through a spread of a generic mapped type; the fields are whole.
    { ...fields, creationTimestamp: now } as NewDocument<T>,
  );
}

/** Deletes the presence records nobody has refreshed within the limit; returns how many. */
export function sweepStale(documents: DocumentStore, now: number, staleAfterMs: number): number {
  const limit = now - staleAfterMs;
  return documents.transaction(() => {
    let removed = 0;
    for (const type of ["Instance", "Device"] as const) {
      for (const document of documents.staleDocuments(type, limit)) {
        documents.remove(document);
        removed++;
      }
    }
    return removed;
  });
}
