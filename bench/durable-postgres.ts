// The benchmark's PostgreSQL: the tests' throw-away cluster, but by default with the durability a
// deployment has (fsync, synchronous_commit and full_page_writes on, PostgreSQL's own defaults),
// which the tests' cluster turns off for speed. The unsafe one is there to compare with.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { findPostgresBinaries } from "../test-support/postgres-binaries";
import { type PostgresCluster, startPostgresCluster } from "../test-support/postgres-cluster";
import { type TemporaryDir, temporaryDir } from "./temporary-dir";

const durability = ["fsync", "synchronous_commit", "full_page_writes"] as const;

export interface BenchPostgres extends PostgresCluster {
  /** The durability settings the server runs with, as it reports them ("fsync on, …"). */
  durability: string;
}

/** The server's durability settings, as `SHOW` reports them. */
async function durabilityOf(adminUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const values: string[] = [];
    for (const name of durability) {
      const { rows } = await client.query<Record<string, string>>(`SHOW ${name}`);
      values.push(`${name} ${rows[0]![name]}`);
    }
    return values.join(", ");
  } finally {
    await client.end();
  }
}

/**
 * Starts a cluster; `durable` puts the durability settings back to PostgreSQL's defaults.
 * The server's later `-c` options win over its earlier ones, so a small wrapper around the
 * server binary appends them to the options the tests' cluster starts it with.
 */
export async function startBenchPostgres(durable: boolean): Promise<BenchPostgres> {
  const binaries = findPostgresBinaries();
  let wrapperDir: TemporaryDir | undefined;
  if (durable) {
    wrapperDir = temporaryDir("orvanta-bench-pg-");
    // As root the server runs as another user, who must reach and run the wrapper.
    chmodSync(wrapperDir.path, 0o755);
    const wrapper = join(wrapperDir.path, "postgres");
    const options = durability.map((name) => `-c ${name}=on`).join(" ");
    writeFileSync(wrapper, `#!/bin/sh\nexec '${binaries.postgres}' "$@" ${options}\n`);
    chmodSync(wrapper, 0o755);
    binaries.postgres = wrapper;
  }
  const removeWrapper = () => wrapperDir?.remove();
  try {
    const cluster = await startPostgresCluster(binaries);
    return {
      ...cluster,
      durability: await durabilityOf(cluster.adminUrl),
      stop: async () => {
        await cluster.stop();
        removeWrapper();
      },
    };
  } catch (error) {
    removeWrapper();
    throw error;
  }
}
