import { scopeKey, siteLockOrder } from "./change-counters";
import type { Documents, NewDocument, StoredType } from "./documents";
import type { SqlTransaction } from "./sql";

/** A presence record to write: found by its natural key in its site, made if it is not there. */
export interface PresenceRecord {
  siteId: number;
  orgId: number;
  type: Extract<StoredType, "Instance" | "Device">;
  key: string;
  lastSeen: number;
  /** The record's fields, without `id` and `creationTimestamp`, which the store keeps. */
  fields: Record<string, unknown>;
}

/**
 * Writes many presence records in the caller's transaction, each with its own change number of
 * its site, taking the sites' counters in the lock order.
 */
export async function writePresenceRecords(
  documents: Documents<SqlTransaction>,
  records: readonly PresenceRecord[],
): Promise<void> {
  const ordered = [...records].sort((a, b) => siteLockOrder(a.siteId, b.siteId));
  if (documents.sql.dialect === "postgres") await writeInBulk(documents.sql, ordered);
  else await writeOneByOne(documents, ordered);
}

const siteKey = (siteId: number) => scopeKey({ kind: "site", siteId });

async function writeOneByOne(documents: Documents<SqlTransaction>, records: PresenceRecord[]) {
  let lockedSite: number | undefined;
  for (const record of records) {
    if (record.siteId !== lockedSite) {
      // Held from before the look-up, so that no other writer adds the same record meanwhile.
      await documents.lockScope({ kind: "site", siteId: record.siteId });
      lockedSite = record.siteId;
    }
    const existing = await documents.findByNaturalKey(record.siteId, record.type, record.key);
    if (existing) {
      await documents.replace(
        existing,
        { ...record.fields, id: existing.id, creationTimestamp: existing.body.creationTimestamp },
        record.lastSeen,
      );
    } else {
      await documents.insert(
        record.type,
        {
          orgId: record.orgId,
          siteId: record.siteId,
          naturalKey: record.key,
          lastSeen: record.lastSeen,
        },
        { ...record.fields, creationTimestamp: record.lastSeen } as NewDocument<"Instance">,
      );
    }
  }
}

/** The same in a fixed handful of statements, whatever the number of records: one round trip each. */
async function writeInBulk(sql: SqlTransaction, records: PresenceRecord[]) {
  const perSite = new Map<string, number>();
  for (const record of records) {
    const scope = siteKey(record.siteId);
    perSite.set(scope, (perSite.get(scope) ?? 0) + 1);
  }
  // Counters first: their row locks also keep other processes from adding the same records.
  const taken = await sql.all<{ scope: string; value: number }>(
    `INSERT INTO change_counters (scope, value)
     SELECT * FROM unnest(?::text[], ?::bigint[])
     ON CONFLICT (scope) DO UPDATE SET value = change_counters.value + excluded.value
     RETURNING scope, value`,
    [[...perSite.keys()], [...perSite.values()]],
  );
  // Each site's records take the numbers up to its counter's new value, in order.
  const nextNumber = new Map<string, number>();
  for (const { scope, value } of taken) nextNumber.set(scope, value - perSite.get(scope)! + 1);
  const numberOf = (record: PresenceRecord) => {
    const scope = siteKey(record.siteId);
    const seq = nextNumber.get(scope)!;
    nextNumber.set(scope, seq + 1);
    return seq;
  };

  const existingRows = await sql.all<{
    id: number;
    siteId: number;
    type: string;
    key: string;
    body: string;
  }>(
    // By the whole natural key, site first, so that the look-up is the index's.
    `SELECT d.id, d.site_id AS "siteId", d.type, d.natural_key AS "key", d.body
     FROM unnest(?::bigint[], ?::text[], ?::text[]) AS wanted(site_id, type, natural_key)
     JOIN documents d ON d.site_id = wanted.site_id AND d.type = wanted.type
       AND d.natural_key = wanted.natural_key`,
    [
      records.map((record) => record.siteId),
      records.map((record) => record.type),
      records.map((record) => record.key),
    ],
  );
  const existing = new Map(
    existingRows.map((row) => [`${row.siteId}/${row.type}/${row.key}`, row]),
  );
  const updates: { id: number; body: string; seq: number; lastSeen: number }[] = [];
  const inserts: { record: PresenceRecord; seq: number }[] = [];
  for (const record of records) {
    const seq = numberOf(record);
    const row = existing.get(`${record.siteId}/${record.type}/${record.key}`);
    if (!row) {
      inserts.push({ record, seq });
      continue;
    }
    const { creationTimestamp } = JSON.parse(row.body) as { creationTimestamp: number };
    const body = JSON.stringify({ ...record.fields, id: row.id, creationTimestamp });
    updates.push({ id: row.id, body, seq, lastSeen: record.lastSeen });
  }
  if (inserts.length > 0) {
    const made = await sql.all<{ id: number; siteId: number; type: string; key: string }>(
      `INSERT INTO documents (type, org_id, site_id, natural_key, last_seen, seq, body)
       SELECT type, org_id, site_id, natural_key, last_seen, seq, '{}'
       FROM unnest(?::text[], ?::bigint[], ?::bigint[], ?::text[], ?::bigint[], ?::bigint[])
         AS made(type, org_id, site_id, natural_key, last_seen, seq)
       RETURNING id, site_id AS "siteId", type, natural_key AS "key"`,
      [
        inserts.map(({ record }) => record.type),
        inserts.map(({ record }) => record.orgId),
        inserts.map(({ record }) => record.siteId),
        inserts.map(({ record }) => record.key),
        inserts.map(({ record }) => record.lastSeen),
        inserts.map(({ seq }) => seq),
      ],
    );
    const ids = new Map(made.map((row) => [`${row.siteId}/${row.type}/${row.key}`, row.id]));
    for (const { record, seq } of inserts) {
      const id = ids.get(`${record.siteId}/${record.type}/${record.key}`)!;
      const body = JSON.stringify({ ...record.fields, id, creationTimestamp: record.lastSeen });
      updates.push({ id, body, seq, lastSeen: record.lastSeen });
    }
  }
  await sql.run(
    `UPDATE documents SET body = changed.body, seq = changed.seq, last_seen = changed.last_seen
     FROM unnest(?::bigint[], ?::text[], ?::bigint[], ?::bigint[]) AS changed(id, body, seq, last_seen)
     WHERE documents.id = changed.id`,
    [
      updates.map((update) => update.id),
      updates.map((update) => update.body),
      updates.map((update) => update.seq),
      updates.map((update) => update.lastSeen),
    ],
  );
}
