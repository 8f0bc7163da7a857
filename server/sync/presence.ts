import { randomBytes } from "node:crypto";
import { deviceAttributeNames } from "../../src/wire/device-attributes";
import type { DocTypes } from "../../src/wire/documents";
import { isPlainObject } from "../../src/wire/objects";
import type { Requester, SiteRow } from "../auth/access";
import { siteLockOrder } from "../db/change-counters";
import type { DocumentStore, Without } from "../db/documents";
import { type PresenceRecord, writePresenceRecords } from "../db/presence-records";
import { lockKeys } from "../db/sql";
import type { Body } from "../http/fields";

/** The page's own instance record, as the answer reflects it. */
export interface InstanceRecord {
  instanceId: string;
  uuid?: string;
  sessionUUID?: string;
}

type PresenceType = "Instance" | "Device";
/** A presence record as its sync describes it; the store keeps its first creation time. */
type PresenceFields<T extends PresenceType> = Without<DocTypes[T], "id" | "creationTimestamp">;

/** One presence record a sync refreshes: the page's `Instance`, or a tablet's `Device`. */
export interface PresenceRefresh {
  site: SiteRow;
  type: PresenceType;
  key: string;
  now: number;
  fields: PresenceFields<PresenceType>;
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
 * The presence records a sync refreshes: the page's `Instance` (from its session ids) and, for a
 * linked tablet, its `Device` (from `deviceData`); and the page's own instance record.
 */
export function presenceOf(
  requester: Requester,
  body: Body,
  now: number,
): { instance: InstanceRecord; refreshes: PresenceRefresh[] } {
  const instanceId = identifier(body.instanceId) ?? randomBytes(16).toString("base64url");
  const instance: InstanceRecord = { instanceId };
  const refreshes: PresenceRefresh[] = [];
  const site = requester.site;
  if (!site) return { instance, refreshes };
  // A tablet's first sync has no instance yet but already describes the tablet.
  if (requester.kind === "tablet") {
    const device = deviceOf(site, body.deviceData, now);
    if (device) refreshes.push(device);
  }
  const sessionUUID = identifier(body.sessionUUID);
  const uuid = identifier(body.instanceUUID);
  if (identifier(body.instanceId) !== undefined && sessionUUID && uuid) {
    instance.uuid = uuid;
    instance.sessionUUID = sessionUUID;
    const fields: PresenceFields<"Instance"> = {
      site: site.id,
      uuid,
      sessionUUID,
      receiverSessionUUID: identifier(body.receiverSessionUUID) ?? "",
      lastSeen: now,
    };
    refreshes.push({ site, type: "Instance", key: sessionUUID, now, fields });
  }
  return { instance, refreshes };
}

function deviceOf(site: SiteRow, data: unknown, now: number): PresenceRefresh | undefined {
  if (!isPlainObject(data)) return undefined;
  const given = data as Record<string, unknown>;
  const uuid = identifier(given.uuid);
  if (!uuid) return undefined;
  const fields: PresenceFields<"Device"> = {
    site: site.id,
    uuid,
    sessionUUID: identifier(given.sessionUUID) ?? "",
    lastSeen: now,
  };
  for (const name of deviceAttributeNames) {
    const value = attribute(given[name]);
    if (value !== undefined) fields[name] = value;
  }
  return { site, type: "Device", key: uuid, now, fields };
}

interface Batch {
  refreshes: Map<string, PresenceRefresh>;
  done: Promise<void>;
  settle(error?: unknown): void;
}

function newBatch(): Batch {
  let settle!: Batch["settle"];
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  // A batch nobody waits on any more must not end the process with an unhandled rejection.
  done.catch(() => {});
  return { refreshes: new Map(), done, settle };
}

/**
 * Writes presence refreshes in group commits: a refresh joins the batch that is gathering, and
 * that batch is written in one transaction as soon as the one before it has committed. Every page
 * polls, so these are most of the writes; one transaction for all that arrived meanwhile keeps
 * them cheap, and a sync still answers only after its own refresh has committed.
 */
export class PresenceWriter {
  private gathering = newBatch();
  private writing = false;

  constructor(private readonly documents: DocumentStore) {}

  write(refreshes: readonly PresenceRefresh[]): Promise<void> {
    if (refreshes.length === 0) return Promise.resolve();
    const batch = this.gathering;
    for (const refresh of refreshes) {
      // A page that refreshed twice meanwhile is written once, with its newest refresh.
      batch.refreshes.set(`${refresh.site.id}/${refresh.type}/${refresh.key}`, refresh);
    }
    if (!this.writing) this.writeNext();
    return batch.done;
  }

  private writeNext(): void {
    const batch = this.gathering;
    if (batch.refreshes.size === 0) return;
    this.gathering = newBatch();
    this.writing = true;
    writeBatch(this.documents, [...batch.refreshes.values()]).then(
      () => this.finish(batch),
      (error: unknown) => this.finish(batch, error ?? new Error("presence write failed")),
    );
  }

  private finish(batch: Batch, error?: unknown): void {
    this.writing = false;
    batch.settle(error);
    this.writeNext();
  }
}

function writeBatch(store: DocumentStore, refreshes: PresenceRefresh[]): Promise<void> {
  const records: PresenceRecord[] = refreshes.map(({ site, type, key, now, fields }) => ({
    siteId: site.id,
    orgId: site.orgId,
    type,
    key,
    lastSeen: now,
    fields,
  }));
  return store.transaction((documents) => writePresenceRecords(documents, records));
}

/**
 * Deletes the presence records nobody has refreshed within the limit; returns how many. One
 * process of those sharing the database sweeps at a time; the others find nothing to do.
 */
export async function sweepStale(
  store: DocumentStore,
  now: number,
  staleAfterMs: number,
): Promise<number> {
  const limit = now - staleAfterMs;
  return store.transaction(async (documents) => {
    if (!(await documents.sql.tryLock(lockKeys.staleSweep))) return 0;
    const staleNow = async () => [
      ...(await documents.staleDocuments("Instance", limit)),
      ...(await documents.staleDocuments("Device", limit)),
    ];
    const sites = [...new Set((await staleNow()).map((document) => document.siteId))];
    // Every writer of a presence record holds its site's counter. With the sweep holding them
    // too, the second look sees any refresh that came meanwhile, and leaves that record alone.
    for (const siteId of sites.sort(siteLockOrder)) {
      await documents.lockScope({ kind: "site", siteId });
    }
    const stale = (await staleNow())
      .filter((document) => sites.includes(document.siteId))
      .sort((a, b) => siteLockOrder(a.siteId, b.siteId) || a.id - b.id);
    for (const document of stale) await documents.remove(document);
    return stale.length;
  });
}
