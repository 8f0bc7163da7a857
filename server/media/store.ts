import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { jsonText, lockKeys, type SqlDatabase, type SqlExecutor } from "../db/sql";
import type { MediaKind, MediaType } from "./sniff";

export type MediaArea = "scenes" | "site-layouts";

const areas: readonly MediaArea[] = ["scenes", "site-layouts"];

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
}

/**
 * How old a leftover must be before the clean-up takes it. Other processes on the same database
 * may be mid-way through an upload (its file arriving, or stored and its document not yet
 * changed); none of that takes this long.
 */
const leftoverAgeMs = 24 * 60 * 60 * 1000;
const cleanupEveryMs = 60 * 60 * 1000;

/** A recorded file that is still being made, and how to make it again if that fails. */
interface Awaited {
  attempt: Promise<boolean>;
  make: () => Promise<void>;
}

/** Stored media files, under names the server makes, with their real content type. */
export class MediaStore {
  readonly root: string;
  private timer: NodeJS.Timeout | undefined;
  private cleaning: Promise<void> | undefined;
  private readonly awaited = new Map<string, Awaited>();

  constructor(
    private readonly db: SqlDatabase,
    dataDir: string,
  ) {
    this.root = join(dataDir, "media");
    for (const area of [...areas, "incoming"])
      mkdirSync(join(this.root, area), { recursive: true });
  }

  /** Cleans up now and then every hour. */
  async start(log: FastifyBaseLogger, now = Date.now()): Promise<void> {
    await this.cleanUp(now);
    this.timer = setInterval(() => {
      if (this.cleaning) return;
      this.cleaning = this.cleanUp(Date.now())
        .catch((error: unknown) => log.error({ err: error }, "media clean-up failed"))
        .finally(() => {
          this.cleaning = undefined;
        });
    }, cleanupEveryMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.cleaning;
  }

  /**
   * Forgets media that no document of its site names any more, so that it is no longer served;
   * run it in the transaction that let go of the name. Returns the file to remove once that
   * transaction has committed (`removeFile`).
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
    return join(this.areaDir(area), row.file);
  }

  removeFile(path: string | undefined): void {
    if (path) rmSync(path, { force: true });
  }

  /**
   * What a crash or an older version left behind, once it is old enough to be nobody's upload in
   * progress: records no document names, files of no record, and files that never finished
   * arriving. One process of those sharing the database does it at a time.
   */
  async cleanUp(now: number): Promise<void> {
    const before = now - leftoverAgeMs;
    const kept = await this.db.transaction(async (tx) => {
      if (!(await tx.tryLock(lockKeys.mediaCleanup))) return undefined;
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
      return files;
    });
    if (!kept) return;
    for (const area of areas)
      removeOldFiles(this.areaDir(area), before, (file) => !kept.has(`${area}/${file}`));
    removeOldFiles(join(this.root, "incoming"), before, () => true);
  }

  /** Where an upload is written while it arrives. */
  incomingPath(): string {
    return join(this.root, "incoming", randomBytes(16).toString("hex"));
  }

  areaDir(area: MediaArea): string {
    return join(this.root, area);
  }

  /** Moves a checked upload into its area and records it; returns the media name. */
  async adopt(
    incoming: string,
    area: MediaArea,
    type: MediaType,
    bytes: number,
    siteId: number,
    db: SqlExecutor = this.db,
  ): Promise<string> {
    const name = randomBytes(16).toString("hex");
    const file = `${name}.${type.extension}`;
    renameSync(incoming, join(this.areaDir(area), file));
    try {
      await db.run(
        "INSERT INTO media (name, area, file, content_type, kind, bytes, site_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [name, area, file, type.contentType, type.kind, bytes, siteId, Date.now()],
      );
    } catch (error) {
      rmSync(join(this.areaDir(area), file), { force: true });
      throw error;
    }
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
    const name = randomBytes(16).toString("hex");
    // Its size is filled in once the file is written (`madeFile`).
    await db.run(
      "INSERT INTO media (name, area, file, content_type, kind, bytes, site_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [name, area, fileName(name), type.contentType, type.kind, 0, siteId, Date.now()],
    );
    return name;
  }

  /** The recorded file is in place, with its size. */
  async madeFile(area: MediaArea, file: string, bytes: number): Promise<void> {
    await this.db.run("UPDATE media SET bytes = ? WHERE area = ? AND file = ?", [
      bytes,
      area,
      file,
    ]);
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
      'SELECT name, area, file, content_type AS "contentType", kind FROM media WHERE name = ? AND area = ?',
      [name, area],
    );
  }

  /** Gives up a stored file again (its document change failed). */
  async discard(area: MediaArea, name: string): Promise<void> {
    const row = await this.lookup(area, name);
    if (!row) return;
    await this.db.run("DELETE FROM media WHERE name = ? AND area = ?", [name, area]);
    rmSync(join(this.areaDir(area), row.file), { force: true });
  }
}

/** Removes the unwanted files of the folder that were last changed before the time. */
function removeOldFiles(folder: string, before: number, unwanted: (file: string) => boolean) {
  for (const file of readdirSync(folder)) {
    if (!unwanted(file)) continue;
    const path = join(folder, file);
    try {
      if (statSync(path).mtimeMs < before) rmSync(path, { force: true });
    } catch {
      // Gone already: another process took it.
    }
  }
}
