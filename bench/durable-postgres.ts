// The benchmark's PostgreSQL: the tests' throw-away cluster, but by default with the durability a
// deployment has (fsync, synchronous_commit and full_page_writes on, PostgreSQL's own defaults),
// which the tests' cluster turns off for speed. The unsafe one is there to compare with.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { clusterAccount, clusterTempRoot } from "../test-support/postgres-account";
import { runnablePostgresBinaries } from "../test-support/postgres-binaries-copy";
import { type PostgresCluster, startPostgresCluster } from "../test-support/postgres-cluster";
import { type TemporaryDir, temporaryDir } from "./temporary-dir";

const durability = ["fsync", "synchronous_commit", "full_page_writes"] as const;

export interface BenchPostgres {
  cluster: PostgresCluster;
  /** The durability settings the server runs with, as it reports them ("fsync on, …"). */
  durability: string;
  stop(): Promise<void>;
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
  let wrapperDir: TemporaryDir | undefined;
  try {
    let cluster: PostgresCluster;
    if (durable) {
      const account = clusterAccount();
      const tempRoot = clusterTempRoot(account);
      const binaries = runnablePostgresBinaries(account, tempRoot);
      // The cluster runs as that account (as root, another user), which must run the wrapper.
      wrapperDir = temporaryDir("orvanta-bench-pg-", tempRoot);
      chmodSync(wrapperDir.path, 0o755);
      const wrapper = join(wrapperDir.path, "postgres");
      const options = durability.map((name) => `-c ${name}=on`).join(" ");
      writeFileSync(wrapper, `#!/bin/sh\nexec '${binaries.postgres}' "$@" ${options}\n`);
      chmodSync(wrapper, 0o755);
      cluster = await startPostgresCluster({
        binaries: { initdb: binaries.initdb, postgres: wrapper, source: binaries.source },
        tempRoot,
      });
    } else cluster = await startPostgresCluster();
    const stop = async () => {
      await cluster.stop();
      wrapperDir?.remove();
    };
    try {
      return { cluster, durability: await durabilityOf(cluster.adminUrl), stop };
    } catch (error) {
      await stop();
      throw error;
    }
  } catch (error) {
    wrapperDir?.remove();
    throw error;
  }
}
