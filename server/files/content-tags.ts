import { createHash } from "node:crypto";
import { type BigIntStats, createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";

/** A file as it is now, with the entity tag of its bytes (strong; add "W/" where it may be coded). */
export interface TaggedFile {
  stats: BigIntStats;
  tag: string;
}

interface KnownDigest {
  version: string;
  digest: Promise<string>;
}

// A rename, a write or a touch changes one of these, so the file is read again after any of them.
const versionOf = (stats: BigIntStats) =>
  `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;

async function digestOf(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("base64url").slice(0, 27);
}

/**
 * Entity tags from the content of files, so that every process answers the same tag for the same
 * bytes, whatever their files' times (each process, or machine, writes or unpacks its own copy).
 * Each version of a file is read once, by the first request that asks, and its tag kept while the
 * file stays as it was; requests that come meanwhile wait for that one read.
 */
export function createContentTags() {
  const known = new Map<string, KnownDigest>();

  return {
    /** The file at path with its tag; undefined where no regular file is. */
    async tagged(path: string): Promise<TaggedFile | undefined> {
      const stats = await stat(path, { bigint: true }).catch(() => undefined);
      if (!stats?.isFile()) return undefined;
      const version = versionOf(stats);
      let entry = known.get(path);
      if (entry?.version !== version) {
        const digest = digestOf(path).then(async (value) => {
          // Written to while it was read: the digest may stand for no version of it, so it is
          // not kept, and the next request reads the file again.
          const after = await stat(path, { bigint: true }).catch(() => undefined);
          if (!after || versionOf(after) !== version) forget(path, digest);
          return value;
        });
        digest.catch(() => forget(path, digest));
        entry = { version, digest };
        known.set(path, entry);
      }
      try {
        return { stats, tag: `"${await entry.digest}"` };
      } catch (error) {
        // Removed between the look and the read: as if it had not been there.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },
  };

  function forget(path: string, digest: Promise<string>): void {
    if (known.get(path)?.digest === digest) known.delete(path);
  }
}

export type ContentTags = ReturnType<typeof createContentTags>;
