import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { jsonText, lockKeys, type SqlDatabase, type SqlExecutor } from "../db/sql";
import { RepeatingTask } from "../repeating-task";
import type { MediaObjects } from "./objects";
import { checkMediaObjects } from "./open-objects";
import type { MediaKind, MediaType } from "./sniff";

export type MediaArea = "scenes" | "site-layouts";

export const mediaAreas: readonly MediaArea[] = ["scenes", "site-layouts"];

/** Where the store keeps a file of an area. */
export function mediaKey(area: MediaArea, file: string): string {
  return `${area}/${file}`;
}

/** A fresh media name: public, so it must not be guessed. */
export function newMediaName(): string {
  return randomBytes(16).toString("hex");
}

/** An upload written to the store under its final key, not yet recorded. */
export interface StoredUpload {
  name: string;
  area: MediaArea;
  file: string;
  bytes: number;
  type: MediaType;
}

/** The document type whose `image` names media of the area. */
const namingType = { scenes: "Scene", "site-layouts": "Layout" } as const satisfies Record<
  MediaArea,
  string
>;

/** The media area of a document type's `image`, if its documents name media. */
export function mediaAreaOf(type: string): MediaArea | undefined {
  if (type === namingType.scenes) return "scenes";
  if (type === namingType["site-layouts"]) return "site-layouts";
  return undefined;
}

export interface MediaRow {
  name: string;
  area: MediaArea;
  file: string;
  contentType: string;
  kind: MediaKind;
  bytes: number;
}

/**
 * How old a leftover must be before the clean-up takes it. Other processes on the same database
 * may be mid-way through an upload (its file arriving, or stored and its document not yet
 * changed); none of that takes this long.
 */
const leftoverAgeMs = 24 * 60 * 60 * 1000;
const cleanupEveryMs = 60 * 60 * 1000;

/** Writes still going on, which the clean-up leaves alone however old their bytes are. */
export interface LiveWrites {
  /** Tokens of writes in pieces. */
  tokens: string[];
  /** Starts of the keys of what those writes keep in the store so far. */
  keyPrefixes: string[];
}

/** A recorded file that is still being made, and how to make it again if that fails. */
interface Awaited {
  attempt: Promise<boolean>;
  make: () => Promise<void>;
}

/**
 * Stored media, under names the server makes, with their real content type: the records in the
 * database, the bytes in the object store.
 */
export class MediaStore {
  private readonly awaited = new Map<string, Awaited>();
  private readonly liveWriteSources: ((db: SqlExecutor) => Promise<LiveWrites>)[] = [];
  private log: FastifyBaseLogger | undefined;
  private readonly hourly = new RepeatingTask(
    cleanupEveryMs,
    () => this.cleanUp(Date.now()),
    (error) => this.log?.error({ err: error }, "media clean-up failed"),
  );

  constructor(
    private readonly db: SqlDatabase,
    readonly objects: MediaObjects,
  ) {}

  /** Checks the store, cleans up now and then every hour. */
  async start(log: FastifyBaseLogger, now = Date.now()): Promise<void> {
    this.log = log;
    await checkMediaObjects(this.objects);
    await this.cleanUp(now);
    this.hourly.start();
  }

  async stop(): Promise<void> {
    await this.hourly.stop();
    await this.filesMade();
    this.objects.close();
  }

  /**
   * Forgets media that no document of its site names any more, so that it is no longer served;
   * run it in the transaction that let go of the name. Returns the file to remove once that
   * transaction has committed (`removeObject`).
   */
  async forgetIfUnnamed(
    tx: SqlExecutor,
    area: MediaArea,
    name: unknown,
  ): Promise<string | undefined> {
    if (typeof name !== "string" || name === "") return undefined;
    const row = await tx.one<MediaRow & { siteId: number }>(
      'SELECT name, area, file, site_id AS "siteId" FROM media WHERE name = ? AND area = ?',
      [name, area],
    );
    if (!row) return undefined;
    const named = await tx.one(
      `SELECT 1 AS named FROM documents WHERE site_id = ? AND type = ? AND ${jsonText(tx.dialect, "body", "image")} = ? LIMIT 1`,
      [row.siteId, namingType[area], name],
    );
    if (named) return undefined;
    await tx.run("DELETE FROM media WHERE name = ? AND area = ?", [name, area]);
    return mediaKey(area, row.file);
  }

  /**
   * Removes a forgotten object. Should the store fail, the object stays unrecorded, and the
   * clean-up takes it later.
   */
  async removeObject(key: string | undefined): Promise<void> {
    if (!key) return;
    try {
      await this.objects.remove(key);
    } catch (error) {
      this.log?.warn({ err: error, key }, "a forgotten medium could not be removed yet");
    }
  }

  /** Tells the clean-up of writes still going on, read in its transaction. */
  keepLiveWrites(source: (db: SqlExecutor) => Promise<LiveWrites>): void {
    this.liveWriteSources.push(source);
  }

  /**
   * What a crash or an older version left behind, once it is old enough to be nobody's upload in
   * progress: records no document names, files of no record, and files that never finished
   * arriving. One process of those sharing the database does it at a time.
   */
  async cleanUp(now: number): Promise<void> {
    const before = now - leftoverAgeMs;
    const found = await this.db.transaction(async (tx) => {
      if (!(await tx.tryLock(lockKeys.mediaCleanup))) return undefined;
      const live: LiveWrites = { tokens: [], keyPrefixes: [] };
      for (const source of this.liveWriteSources) {
        const writes = await source(tx);
        live.tokens.push(...writes.tokens);
        live.keyPrefixes.push(...writes.keyPrefixes);
      }
      const image = jsonText(tx.dialect, "body", "image");
      const namedRows = await tx.all<{ image: string | null }>(
        `SELECT type || ':' || ${image} AS image FROM documents WHERE type IN ('Scene', 'Layout')`,
      );
      const named = new Set(namedRows.map((row) => row.image).filter((value) => value !== null));
      const rows = await tx.all<{ name: string; area: MediaArea; file: string; createdAt: number }>(
        'SELECT name, area, file, created_at AS "createdAt" FROM media',
      );
      const files = new Set<string>();
      for (const { name, area, file, createdAt } of rows) {
        if (named.has(`${namingType[area]}:${name}`) || createdAt > before) {
          files.add(`${area}/${file}`);
        } else {
          await tx.run("DELETE FROM media WHERE name = ? AND area = ?", [name, area]);
        }
      }
      return { files, live };
    });
    if (!found) return;
    const { files, live } = found;
    const isLive = (key: string) => live.keyPrefixes.some((prefix) => key.startsWith(prefix));
    const liveTokens = new Set(live.tokens);
    // Writes that never finished arriving are left in incoming/ by the file store.
    for (const prefix of [...mediaAreas.map((area) => `${area}/`), "incoming/"]) {
      for await (const object of this.objects.list(prefix)) {
        if (object.lastModified < before && !files.has(object.key) && !isLive(object.key)) {
          await this.objects.remove(object.key);
        }
      }
      await this.objects.abandonWritesBefore(prefix, before, liveTokens);
    }
  }

  /**
   * Records an upload that is in the store; returns its media name. Should that fail, the object
   * is the caller's to remove (or keep, for another try).
   */
  async adopt(upload: StoredUpload, siteId: number, db: SqlExecutor = this.db): Promise<string> {
    const { name, area, file, bytes, type } = upload;
    await db.run(
      "INSERT INTO media (name, area, file, content_type, kind, bytes, site_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [name, area, file, type.contentType, type.kind, bytes, siteId, Date.now()],
    );
    return name;
  }

  /**
   * Records a medium whose file is made once the record has committed (`awaitFile`), under the
   * file name that `fileName` gives for the new name; returns the name.
   */
  async recordToCome(
    area: MediaArea,
    type: MediaType,
    fileName: (name: string) => string,
    siteId: number,
    db: SqlExecutor = this.db,
  ): Promise<string> {
    const name = newMediaName();
    // Its size is filled in once the file is written (`madeFile`).
    await db.run(
      "INSERT INTO media (name, area, file, content_type, kind, bytes, site_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [name, area, fileName(name), type.contentType, type.kind, 0, siteId, Date.now()],
    );
    return name;
  }

  /**
   * The recorded file is in place, with its size. Should its record have been forgotten while it
   * was being made (its document changed), the file goes too.
   */
  async madeFile(area: MediaArea, file: string, bytes: number): Promise<void> {
    const recorded = await this.db.run("UPDATE media SET bytes = ? WHERE area = ? AND file = ?", [
      bytes,
      area,
      file,
    ]);
    if (recorded === 0) await this.removeObject(mediaKey(area, file));
  }

  /**
   * Starts making a recorded file that is not there yet; requests for it wait for it meanwhile
   * (`arrival`). Should the making fail, the next request after that starts it again.
   */
  awaitFile(area: MediaArea, file: string, make: () => Promise<void>): void {
    const key = `${area}/${file}`;
    const attempt = make().then(
      () => {
        if (this.awaited.get(key)?.attempt === attempt) this.awaited.delete(key);
        return true;
      },
      () => false,
    );
    this.awaited.set(key, { attempt, make });
  }

  /** Whether the recorded file is there, once any making of it has ended. */
  async arrival(area: MediaArea, file: string): Promise<boolean> {
    const key = `${area}/${file}`;
    const awaited = this.awaited.get(key);
    if (!awaited || (await awaited.attempt)) return true;
    // This attempt failed; one more is started for whoever asks next, unless one already was.
    if (this.awaited.get(key) === awaited) this.awaitFile(area, file, awaited.make);
    return false;
  }

  /** Every making of a file still running, ended, failed or not. */
  async filesMade(): Promise<void> {
    await Promise.all([...this.awaited.values()].map((awaited) => awaited.attempt));
  }

  lookup(area: MediaArea, name: string): Promise<MediaRow | undefined> {
    return this.db.one<MediaRow>(
      'SELECT name, area, file, content_type AS "contentType", kind, bytes FROM media WHERE name = ? AND area = ?',
      [name, area],
    );
  }
}
