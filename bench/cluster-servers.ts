// The set-ups of the cluster benchmark: a database seeded once with one user and enough sites for
// the largest step, and server processes on it started for one run and stopped after it.
import { insertOrganisation, insertUser } from "../server/auth/accounts";
import { hashPassword } from "../server/auth/passwords";
import { openDatabase } from "../server/db/database";
import { DocumentStore } from "../server/db/documents";
import { createSite } from "../server/db/sites";
import { paths } from "../src/client/requests";
import { type SpawnedServer, spawnServer } from "../test-support/spawned-server";
import { stopOnExit } from "../test-support/stop-on-exit";
import { type BenchPostgres, startBenchPostgres } from "./durable-postgres";
import { type TemporaryDir, temporaryDir } from "./temporary-dir";

export type DatabaseKind = "sqlite" | "postgres" | "unsafe postgres";

export interface SetUp {
  /** The word that picks it on the command line. */
  key: string;
  name: string;
  database: DatabaseKind;
  processes: number;
  /** Measured in the first run only: a row to compare with, outside the ratio. */
  firstRunOnly?: boolean;
}

export const setUps: SetUp[] = [
  { key: "sqlite", name: "1 process, SQLite", database: "sqlite", processes: 1 },
  { key: "postgres", name: "1 process, PostgreSQL", database: "postgres", processes: 1 },
  { key: "cluster", name: "3 processes, PostgreSQL", database: "postgres", processes: 3 },
  {
    key: "unsafe",
    name: "3 processes, PostgreSQL without fsync (unsafe)",
    database: "unsafe postgres",
    processes: 3,
    firstRunOnly: true,
  },
];

export interface Site {
  id: number;
  code: string;
}

/** A seeded database: where it is and its sites. */
export interface SeededDatabase {
  kind: DatabaseKind;
  /** Empty for SQLite, whose database is in `sqliteDir`. */
  databaseUrl: string;
  sqliteDir?: TemporaryDir;
  /** The PostgreSQL cluster (its server's process, its durability). */
  postgres?: BenchPostgres;
  sites: Site[];
}

const email = "cluster@orvanta.bench";
const password = "cluster bench password";

async function seed(dataDir: string, databaseUrl: string, siteCount: number): Promise<Site[]> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    const organisation = await insertOrganisation(db, "Cluster bench");
    await insertUser(db, organisation, email, await hashPassword(password));
    return await new DocumentStore(db).transaction(async (documents) => {
      const sites: Site[] = [];
      for (let index = 0; index < siteCount; index++) {
        const site = await createSite(
          documents,
          organisation.id,
          { name: `Site ${index}`, country: "NL" },
          1,
        );
        sites.push({ id: site.id, code: String(site.body.code) });
      }
      return sites;
    });
  } finally {
    await db.close();
  }
}

/** A new database of the kind with `siteCount` sites; for PostgreSQL on a cluster of its own. */
export async function seedDatabase(kind: DatabaseKind, siteCount: number): Promise<SeededDatabase> {
  if (kind === "sqlite") {
    const sqliteDir = temporaryDir("orvanta-cluster-bench-");
    return { kind, databaseUrl: "", sqliteDir, sites: await seed(sqliteDir.path, "", siteCount) };
  }
  const postgres = await startBenchPostgres(kind === "postgres");
  const databaseUrl = await postgres.cluster.createDatabase();
  const scratch = temporaryDir("orvanta-cluster-bench-");
  try {
    return { kind, databaseUrl, postgres, sites: await seed(scratch.path, databaseUrl, siteCount) };
  } finally {
    scratch.remove();
  }
}

export async function removeDatabase(database: SeededDatabase): Promise<void> {
  await database.postgres?.stop();
  database.sqliteDir?.remove();
}

export interface RunningSetUp {
  servers: SpawnedServer[];
  /** The bench user's session, and the marks its facility list leaves in a page. */
  secret: string;
  facilityListMarks: Record<string, number>;
  stop(): Promise<void>;
}

/** The set-up's server processes on the database, started and signed in to. */
export async function startSetUp(setUp: SetUp, database: SeededDatabase): Promise<RunningSetUp> {
  // SQLite's one process keeps the seeded directory; each PostgreSQL process has a directory of
  // its own, as a deployment's processes do.
  const ownDirs = database.sqliteDir
    ? []
    : Array.from({ length: setUp.processes }, () => temporaryDir("orvanta-cluster-bench-"));
  const servers: SpawnedServer[] = [];
  // An interrupted benchmark must not leave its servers running.
  const withdraw = stopOnExit(() => {
    for (const server of servers) server.child.kill("SIGKILL");
  });
  const stop = async () => {
    await Promise.all(servers.map((server) => server.kill()));
    withdraw();
    for (const dir of ownDirs) dir.remove();
  };
  try {
    for (const { path: dataDir } of database.sqliteDir ? [database.sqliteDir] : ownDirs) {
      servers.push(
        await spawnServer(dataDir, {
          ORVANTA_DATABASE_URL: database.databaseUrl,
          ORVANTA_DEMO_DATA: "false",
          ORVANTA_BROKER_START: "false",
          ORVANTA_LOG_LEVEL: "warn",
        }),
      );
    }
    const baseURL = servers[0]!.baseURL;
    const login = await fetch(`${baseURL}${paths.login}`, {
      method: "POST",
      body: JSON.stringify({ email, password }),
    });
    const { secret } = (await login.json()) as { secret: string };
    const list = await fetch(`${baseURL}${paths.syncData}`, {
      method: "POST",
      body: JSON.stringify({ siteId: null, code: null, secret, latest: {} }),
    });
    const { latest } = (await list.json()) as { latest: Record<string, number> };
    return { servers, secret, facilityListMarks: latest, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
