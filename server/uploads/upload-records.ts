import type { UploadMetadata, UploadPurpose } from "../../src/wire/resumable-uploads";
import type { SqlExecutor } from "../db/sql";
import type { LayoutPlacement, NewSceneFields } from "../media/media-actions";
import type { MediaKind } from "../media/sniff";
import type { MediaArea } from "../media/store";

/** Who created an upload: by a site's code, or by a portal user's session. */
export type UploadOwner = { by: "code" } | { by: "secret"; userId: number };

/** What the upload becomes once complete, checked when it was created. */
export interface UploadPlan {
  owner: UploadOwner;
  sceneId?: number;
  scene?: NewSceneFields;
  placement?: LayoutPlacement;
}

/** An upload in progress, kept in the database so that any process can go on with it. */
export interface UploadRecord {
  id: string;
  purpose: UploadPurpose;
  siteId: number;
  plan: UploadPlan;
  area: MediaArea;
  storeKey: string;
  /** The media store's name for the write in pieces. */
  token: string;
  size: number;
  /** Bytes kept so far: whole pieces only. */
  received: number;
  /** The store's tag of each piece kept, in order. */
  pieces: string[];
  /** Told by the leading bytes, once they are in. */
  contentType: string | null;
  kind: MediaKind | null;
  metadata: UploadMetadata;
  /** When it was completed: its record stays a while, so that a client whose answer was lost
   * learns that it is complete rather than sending it again. */
  completedAt: number | null;
  createdAt: number;
}

interface UploadRow {
  id: string;
  purpose: UploadPurpose;
  siteId: number;
  plan: string;
  area: MediaArea;
  storeKey: string;
  token: string;
  size: number;
  received: number;
  pieces: string;
  contentType: string | null;
  kind: MediaKind | null;
  metadata: string;
  completedAt: number | null;
  createdAt: number;
}

const columns = `id, purpose, site_id AS "siteId", plan, area, store_key AS "storeKey", token, size,
  received, pieces, content_type AS "contentType", kind, metadata, completed_at AS "completedAt",
  created_at AS "createdAt"`;

export async function insertUpload(db: SqlExecutor, record: UploadRecord): Promise<void> {
  await db.run(
    `INSERT INTO uploads (id, purpose, site_id, plan, area, store_key, token, size, received,
      pieces, content_type, kind, metadata, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      record.id,
      record.purpose,
      record.siteId,
      JSON.stringify(record.plan),
      record.area,
      record.storeKey,
      record.token,
      record.size,
      record.received,
      JSON.stringify(record.pieces),
      record.contentType,
      record.kind,
      JSON.stringify(record.metadata),
      record.createdAt,
      record.createdAt,
    ],
  );
}

export async function uploadById(db: SqlExecutor, id: string): Promise<UploadRecord | undefined> {
  const row = await db.one<UploadRow>(`SELECT ${columns} FROM uploads WHERE id = ?`, [id]);
  if (!row) return undefined;
  return {
    ...row,
    siteId: Number(row.siteId),
    size: Number(row.size),
    received: Number(row.received),
    createdAt: Number(row.createdAt),
    completedAt: row.completedAt === null ? null : Number(row.completedAt),
    plan: JSON.parse(row.plan) as UploadPlan,
    pieces: JSON.parse(row.pieces) as string[],
    metadata: JSON.parse(row.metadata) as UploadMetadata,
  };
}

/**
 * Records pieces kept after `from` bytes; false when another request moved the upload on first,
 * so that two writers never both count their bytes.
 */
export async function recordPieces(
  db: SqlExecutor,
  record: UploadRecord,
  from: number,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE uploads SET received = ?, pieces = ?, content_type = ?, kind = ?, updated_at = ?
     WHERE id = ? AND received = ?`,
    [
      record.received,
      JSON.stringify(record.pieces),
      record.contentType,
      record.kind,
      now,
      record.id,
      from,
    ],
  );
  return changed === 1;
}

export async function markCompleted(db: SqlExecutor, id: string, now: number): Promise<void> {
  await db.run("UPDATE uploads SET completed_at = ?, updated_at = ? WHERE id = ?", [now, now, id]);
}

export async function removeUpload(db: SqlExecutor, id: string): Promise<boolean> {
  return (await db.run("DELETE FROM uploads WHERE id = ?", [id])) === 1;
}

/** The uploads that nobody has moved on since the time. */
export function idleUploads(db: SqlExecutor, before: number): Promise<UploadRecord[]> {
  return db
    .all<{ id: string }>("SELECT id FROM uploads WHERE updated_at < ?", [before])
    .then(async (rows) => {
      const records: UploadRecord[] = [];
      for (const { id } of rows) {
        const record = await uploadById(db, id);
        if (record) records.push(record);
      }
      return records;
    });
}
