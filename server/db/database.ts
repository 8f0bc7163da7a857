import { seedCountries } from "./countries";
import type { ReachLog } from "./database-reach";
import type { PostgresDatabase } from "./postgres-database";
import { postgresMigrations } from "./schema-postgres";
import { sqliteMigrations } from "./schema-sqlite";
import { lockKeys, type SqlDatabase } from "./sql";
import { openSqliteFile, SqliteDatabase } from "./sqlite-database";

export type Db = SqlDatabase;

export interface DatabaseChoice {
  /** The data directory, home of the SQLite file when no database address is given. */
  dataDir: string;
  /** A `postgres://` address; empty for SQLite. */
  databaseUrl: string;
  /** How long a request may take however its database fails (PostgreSQL: its time limits). */
  answerWithinMs?: number;
  /** Where losing the database and finding it again are said (PostgreSQL). */
  log?: ReachLog;
}

/** Opens (and creates or upgrades) the server's database: PostgreSQL when an address is given. */
export async function openDatabase(choice: DatabaseChoice): Promise<Db> {
  if (choice.databaseUrl) return openPostgres(choice);
  const db = new SqliteDatabase(openSqliteFile(choice.dataDir));
  try {
    migrateSqlite(db);
    await seedCountries(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function migrateSqlite(db: SqliteDatabase): void {
  const current = db.handle.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < sqliteMigrations.length; version++) {
    db.handle.transaction(() => {
      db.exec(sqliteMigrations[version]!);
      db.handle.pragma(`user_version = ${version + 1}`);
    })();
  }
}

async function openPostgres(choice: DatabaseChoice): Promise<PostgresDatabase> {
  // Loaded only here: the driver's modules are a good part of a start's time on SQLite.
  const { connectPostgres } = await import("./postgres-database");
  const db = connectPostgres(choice.databaseUrl, {
    answerWithinMs: choice.answerWithinMs,
    log: choice.log,
  });
  try {
    // However many processes start together, one migrates while the others wait, then find the
    // schema current.
    await db.withSessionLock(lockKeys.migrations, async (client) => {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL PRIMARY KEY)",
      );
      const row = await client.query("SELECT MAX(version) AS version FROM schema_version");
      const current = (row.rows[0]?.version as number | null) ?? 0;
      for (let version = current; version < postgresMigrations.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(postgresMigrations[version]!);
          await client.query("INSERT INTO schema_version (version) VALUES ($1)", [version + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    });
    await seedCountries(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
