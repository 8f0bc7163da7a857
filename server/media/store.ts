import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../db/database";
import type { MediaKind, MediaType } from "./sniff";

export type MediaArea = "scenes" | "site-layouts";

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

/** Stored media files, under names the server makes, with their real content type. */
export class MediaStore {
  readonly root: string;
  private readonly insert;
  private readonly find;
  private readonly named;
  private readonly forget;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.root = join(dataDir, "media");
    // Uploads that were arriving when the last process ended are of no use to anyone.
    rmSync(join(this.root, "incoming"), { recursive: true, force: true });
    for (const area of ["scenes", "site-layouts", "incoming"]) {
      mkdirSync(join(this.root, area), { recursive: true });
    }
    this.insert = db.prepare(
      "INSERT INTO media (name, area, file, content_type, kind, bytes, site_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.find = db.prepare(
      "SELECT name, area, file, content_type AS contentType, kind, site_id AS siteId FROM media WHERE name = ? AND area = ?",
    );
    this.named = db.prepare(
      "SELECT 1 FROM documents WHERE site_id = ? AND type = ? AND json_extract(body, '$.image') = ? LIMIT 1",
    );
    this.forget = db.prepare("DELETE FROM media WHERE name = ? AND area = ?");
    this.removeUnnamed();
  }

  /**
   * Forgets media that no document of its site names any more, so that it is no longer served;
   * run it in the transaction that let go of the name. Returns the file to remove once that
   * transaction has committed (`removeFile`).
   */
  forgetIfUnnamed(area: MediaArea, name: unknown): string | undefined {
    if (typeof name !== "string" || name === "") return undefined;
    const row = this.find.get(name, area) as (MediaRow & { siteId: number }) | undefined;
    if (!row || this.named.get(row.siteId, namingType[area], name)) return undefined;
    this.forget.run(name, area);
    return join(this.areaDir(area), row.file);
  }

  removeFile(path: string | undefined): void {
    if (path) rmSync(path, { force: true });
  }

  // What a crash or an older version left behind: rows no document names, and files of no row.
  private removeUnnamed(): void {
    const named = new Set(
      (
        this.db
          .prepare(
            "SELECT type || ':' || json_extract(body, '$.image') AS image FROM documents WHERE type IN ('Scene', 'Layout')",
          )
          .pluck()
          .all() as (string | null)[]
      ).filter((image) => image !== null),
    );
    const rows = this.db.prepare("SELECT name, area, file FROM media").all() as {
      name: string;
      area: MediaArea;
      file: string;
    }[];
    const kept = new Set<string>();
    this.db.transaction(() => {
      for (const { name, area, file } of rows) {
        if (named.has(`${namingType[area]}:${name}`)) kept.add(`${area}/${file}`);
        else this.forget.run(name, area);
      }
    })();
    for (const area of ["scenes", "site-layouts"] as const) {
      for (const file of readdirSync(this.areaDir(area))) {
        if (!kept.has(`${area}/${file}`)) rmSync(join(this.areaDir(area), file), { force: true });
      }
    }
  }

  /** Where an upload is written while it arrives. */
  incomingPath(): string {
    return join(this.root, "incoming", randomBytes(16).toString("hex"));
  }

  areaDir(area: MediaArea): string {
    return join(this.root, area);
  }

  /** Moves a checked upload into its area and records it; returns the media name. */
  adopt(incoming: string, area: MediaArea, type: MediaType, bytes: number, siteId: number): string {
    const name = randomBytes(16).toString("hex");
    const file = `${name}.${type.extension}`;
    renameSync(incoming, join(this.areaDir(area), file));
    try {
      this.insert.run(name, area, file, type.contentType, type.kind, bytes, siteId, Date.now());
    } catch (error) {
      rmSync(join(this.areaDir(area), file), { force: true });
      throw error;
    }
    return name;
  }

  lookup(area: MediaArea, name: string): MediaRow | undefined {
    return this.find.get(name, area) as MediaRow | undefined;
  }

  /** Gives up a stored file again (its document change failed). */
  discard(area: MediaArea, name: string): void {
    const row = this.lookup(area, name);
    if (!row) return;
    this.db.prepare("DELETE FROM media WHERE name = ? AND area = ?").run(name, area);
    rmSync(join(this.areaDir(area), row.file), { force: true });
  }
}
