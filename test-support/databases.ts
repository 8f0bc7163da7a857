// The database a server test runs on: SQLite in a temporary directory, or a fresh database of the
// tests' own PostgreSQL cluster when the test project runs on PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../server/db/database";
import type { SqlDatabase } from "../server/db/sql";
import { freshPostgresUrl } from "./fresh-postgres";

export type TestDriver = "sqlite" | "postgres";

export function testDriver(): TestDriver {
  return process.env.ORVANTA_TEST_DRIVER === "postgres" ? "postgres" : "sqlite";
}

/** The database address for a server under test: empty for SQLite in its data directory. */
export function testDatabaseUrl(): Promise<string> {
  return testDriver() === "postgres" ? freshPostgresUrl() : Promise.resolve("");
}

export interface TestDatabase {
  db: SqlDatabase;
  dataDir: string;
  /** The PostgreSQL address, empty on SQLite. */
  url: string;
  close(): Promise<void>;
}

/** An empty, migrated database of the driver under test. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-store-"));
  const url = await testDatabaseUrl();
  const db = await openDatabase({ dataDir, databaseUrl: url });
  return {
    db,
    dataDir,
    url,
    async close() {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
