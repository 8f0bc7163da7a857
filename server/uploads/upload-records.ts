import type { UploadMetadata, UploadPurpose } from "../../src/wire/resumable-uploads";
import { lockKeys, type SqlDatabase, type SqlExecutor } from "../db/sql";
import type { LayoutPlacement, NewSceneFields } from "../media/media-actions";
import { pieceKeyPrefix, type StoredPiece } from "../media/objects";
import type { MediaKind } from "../media/sniff";
import type { LiveWrites, MediaArea } from "../media/store";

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
  /** Bytes kept so far: the pieces', then the tail's. */
  received: number;
  /** The pieces kept, in order. */
  pieces: StoredPiece[];
  /** Bytes after the pieces that do not make a piece yet, in an object of their own. */
  tail: UploadTail | null;
  /** Told by the leading bytes, once they are in. */
  contentType: string | null;
  kind: MediaKind | null;
  metadata: UploadMetadata;
  /** When it was completed: its record stays a while, so that a client whose answer was lost
   * learns that it is complete rather than sending it again. */
  completedAt: number | null;
  createdAt: number;
}

export interface UploadTail {
  key: string;
  bytes: number;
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
  tail: string | null;
  contentType: string | null;
  kind: MediaKind | null;
  metadata: string;
  completedAt: number | null;
  createdAt: number;
}

const columns = `id, purpose, site_id AS "siteId", plan, area, store_key AS "storeKey", token, size,
  received, pieces, tail, content_type AS "contentType", kind, metadata,
  completed_at AS "completedAt", created_at AS "createdAt"`;

/**
 * Whom the cap on unfinished uploads counts an upload against: its site, when made with the
 * site's code, or its user.
 */
export function ownerKey(siteId: number, owner: UploadOwner): string {
  return owner.by === "code" ? `code:${siteId}` : `user:${owner.userId}`;
}

/** How many uploads of the owner are unfinished. */
export async function unfinishedOf(db: SqlExecutor, owner: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM uploads WHERE owner = ? AND completed_at IS NULL",
    [owner],
  );
  return Number(row?.n ?? 0);
}

/**
 * Records a new upload, unless its owner has `cap` unfinished already; false then. Creations are
 * taken one at a time, so that uploads created at once cannot pass the cap together.
 */
export function insertWithinCap(
  db: SqlDatabase,
  record: UploadRecord,
  cap: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.lock(lockKeys.uploadCreation);
    const owner = ownerKey(record.siteId, record.plan.owner);
    if ((await unfinishedOf(tx, owner)) >= cap) return false;
    await insertUpload(tx, record);
    return true;
  });
}

async function insertUpload(db: SqlExecutor, record: UploadRecord): Promise<void> {
  await db.run(
    `INSERT INTO uploads (id, purpose, site_id, plan, area, store_key, token, size, received,
      pieces, tail, content_type, kind, metadata, owner, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      record.tail === null ? null : JSON.stringify(record.tail),
      record.contentType,
      record.kind,
      JSON.stringify(record.metadata),
      ownerKey(record.siteId, record.plan.owner),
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
    pieces: JSON.parse(row.pieces) as StoredPiece[],
    tail: row.tail === null ? null : (JSON.parse(row.tail) as UploadTail),
    metadata: JSON.parse(row.metadata) as UploadMetadata,
  };
}

/**
 * Takes the number of the next piece of a write: no other request of the upload gets it. None
 * when the upload has moved on from `received` bytes (another request kept more first).
 */
export async function claimPiece(
  db: SqlExecutor,
  id: string,
  received: number,
  now: number,
): Promise<number | undefined> {
  const row = await db.one<{ number: number }>(
    `UPDATE uploads SET next_piece = next_piece + 1, updated_at = ?
     WHERE id = ? AND received = ? AND completed_at IS NULL
     RETURNING next_piece - 1 AS "number"`,
    [now, id, received],
  );
  return row === undefined ? undefined : Number(row.number);
}

/**
 * Records what the record now keeps, moved on from `from` bytes; false when another request moved
 * it on first, so that of two requests at one offset only one ever counts its bytes.
 */
export async function recordKept(
  db: SqlExecutor,
  record: UploadRecord,
  from: number,
  now: number,
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE uploads SET received = ?, pieces = ?, tail = ?, content_type = ?, kind = ?,
       updated_at = ?
     WHERE id = ? AND received = ? AND completed_at IS NULL`,
    [
      record.received,
      JSON.stringify(record.pieces),
      record.tail === null ? null : JSON.stringify(record.tail),
      record.contentType,
      record.kind,
      now,
      record.id,
      from,
    ],
  );
  return changed === 1;
}

/** The store's writes of the uploads still going on, which the media clean-up must leave. */
export async function liveUploadWrites(db: SqlExecutor): Promise<LiveWrites> {
  const rows = await db.all<{ id: string; token: string }>(
    "SELECT id, token FROM uploads WHERE completed_at IS NULL",
  );
  return {
    tokens: rows.map((row) => row.token),
    keyPrefixes: rows.flatMap((row) => [tailPrefix(row.id), pieceKeyPrefix(row.token)]),
  };
}

/** Where the tails of an upload are kept, each under a name of its own. */
export function tailPrefix(id: string): string {
  return `incoming/${id}.tail-`;
}

/**
 * Marks the upload complete, in the transaction of its change; "completed" when a request did so
 * before, "gone" when its record went meanwhile.
 */
export async function claimCompletion(
  tx: SqlExecutor,
  id: string,
  now: number,
): Promise<"claimed" | "completed" | "gone"> {
  const claimed = await tx.run(
    "UPDATE uploads SET completed_at = ?, updated_at = ? WHERE id = ? AND completed_at IS NULL",
    [now, now, id],
  );
  if (claimed === 1) return "claimed";
  const row = await tx.one("SELECT 1 AS found FROM uploads WHERE id = ?", [id]);
  return row ? "completed" : "gone";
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
