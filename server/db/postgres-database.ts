import pg from "pg";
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

function executorOn(client: pg.Pool | pg.PoolClient) {
  return {
    dialect: "postgres" as const,
    async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
      const result = await client.query(toPostgres(sql, params));
      return result.rows as Row[];
    },
    async one<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
      const result = await client.query(toPostgres(sql, params));
      return result.rows[0] as Row | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
      const result = await client.query(toPostgres(sql, params));
      return result.rowCount ?? 0;
    },
  };
}

/** PostgreSQL through a pool of node-postgres connections; any number of processes may share it. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres";
  private readonly direct;

  constructor(readonly pool: pg.Pool) {
    this.direct = executorOn(pool);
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
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const tx: SqlTransaction = {
          ...executorOn(client),
          async tryLock(key) {
            const row = await client.query("SELECT pg_try_advisory_xact_lock($1) AS got", [key]);
            return row.rows[0]?.got === true;
          },
          async lock(key) {
            await client.query("SELECT pg_advisory_xact_lock($1)", [key]);
          },
        };
        const result = await work(tx);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          // A connection that cannot even roll back is not given back to the pool.
          broken = true;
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

export function connectPostgres(url: string, maxConnections = 10): PostgresDatabase {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types });
  // An idle connection that the server drops (a restart, say) must not end this process.
  pool.on("error", () => {});
  return new PostgresDatabase(pool);
}
