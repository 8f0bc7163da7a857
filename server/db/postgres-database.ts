import pg from "pg";
import { AppError } from "../errors";
import { DatabaseReach, type ReachLog } from "./database-reach";
import { numberedPlaceholders, type SqlDatabase, type SqlTransaction, type SqlValue } from "./sql";

// 64-bit integers (counts, times in milliseconds, change numbers) as numbers: every one the store
// keeps is far below 2^53.
const bigIntegerOid = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === bigIntegerOid
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Deadlocks and serialisation failures: the transaction did nothing and may simply run again. */
const retriedCodes = new Set(["40P01", "40001"]);
const maxTries = 5;

interface NamedStatement {
  name: string;
  text: string;
}

/**
 * Each statement's translated text and a name: a connection prepares a named statement once and
 * then only binds it, so the database parses and plans each statement once per connection.
 */
const statements = new Map<string, NamedStatement>();
function toPostgres(sql: string, values: readonly SqlValue[]) {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = { name: `orvanta_${statements.size}`, text: numberedPlaceholders(sql) };
    statements.set(sql, statement);
  }
  return { ...statement, values: values as SqlValue[] };
}

function executorOn(client: pg.Pool | pg.PoolClient, reach: DatabaseReach) {
  const query = (sql: string, params: readonly SqlValue[]) =>
    reach.query(client, toPostgres(sql, params));
  return {
    dialect: "postgres" as const,
    async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
      const result = await query(sql, params);
      return result.rows as Row[];
    },
    async one<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
      const result = await query(sql, params);
      return result.rows[0] as Row | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
      const result = await query(sql, params);
      return result.rowCount ?? 0;
    },
  };
}

export interface PostgresOptions {
  maxConnections?: number;
  /**
   * The time within which a request must be answered, however its database fails: a connection
   * is waited for at most an eighth of it and a statement a quarter, so that even a request that
   * waits behind a failing group commit and then fails itself is answered within it.
   */
  answerWithinMs?: number;
  /** Where the loss of the database and its return are said. */
  log?: ReachLog;
}

const defaultAnswerWithinMs = 30_000;

/** PostgreSQL through a pool of node-postgres connections; any number of processes may share it. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres";
  private readonly direct;

  constructor(
    readonly pool: pg.Pool,
    private readonly reach: DatabaseReach,
  ) {
    this.direct = executorOn(pool, reach);
  }

  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.direct.all<Row>(sql, params);
  }

  one<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    return this.direct.one<Row>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const reach = this.reach;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((error: unknown) => {
        throw reach.failed(error);
      });
      const control = (text: string, values?: SqlValue[]) => reach.query(client, { text, values });
      let broken = false;
      try {
        await control("BEGIN");
        const tx: SqlTransaction = {
          ...executorOn(client, reach),
          async tryLock(key) {
            const row = await control("SELECT pg_try_advisory_xact_lock($1) AS got", [key]);
            return row.rows[0]?.got === true;
          },
          async lock(key) {
            // A wait for another process's work, which may rightly take longer than a statement.
            await client
              .query("SELECT pg_advisory_xact_lock($1)", [key])
              .catch((error: unknown) => {
                throw reach.failed(error);
              });
          },
        };
        const result = await work(tx);
        await control("COMMIT");
        return result;
      } catch (error) {
        if (error instanceof AppError && error.code === "DATABASE_UNAVAILABLE") {
          // Nothing to roll back on a connection that is gone, and one that stopped answering
          // would only hold the rollback up as long again.
          broken = true;
        } else {
          try {
            await reach.query(client, { text: "ROLLBACK" });
          } catch {
            // A connection that cannot even roll back is not given back to the pool.
            broken = true;
          }
        }
        const code = (error as { code?: string }).code;
        if (attempt < maxTries && code && retriedCodes.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Holds a session lock of the cluster while the work runs, on a connection of its own. */
  async withSessionLock<T>(key: number, work: (direct: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [key]);
      try {
        return await work(client);
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [key]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A pool on the database of `url`, which a restart, a failover or an outage never brings down. */
export function connectPostgres(url: string, options: PostgresOptions = {}): PostgresDatabase {
  const answerWithinMs = options.answerWithinMs ?? defaultAnswerWithinMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types,
    // Also how long a request waits for a connection of a full pool.
    connectionTimeoutMillis: Math.ceil(answerWithinMs / 8),
    // A database host that vanished without closing its connections is found out while they idle.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // The pool listens for errors on idle connections only; a connection lost while a request holds
  // it also says so as an event, which would end the process without a listener. The request
  // learns of the loss from its statement, so the event itself has nothing more to tell.
  pool.on("connect", (client) => client.on("error", () => {}));
  // An idle connection that the server drops (a restart, say) is let go by the pool.
  pool.on("error", () => {});
  return new PostgresDatabase(pool, new DatabaseReach(Math.ceil(answerWithinMs / 4), options.log));
}
