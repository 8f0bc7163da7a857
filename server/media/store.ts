import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../db/database";
import type { MediaKind, MediaType } from "./sniff";

export type MediaArea = "scenes" | "site-layouts";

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
      "SELECT name, area, file, content_type AS contentType, kind FROM media WHERE name = ? AND area = ?",
    );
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
