import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database, { type Statement } from "better-sqlite3";
import type { SqlDatabase, SqlTransaction, SqlValue } from "./sql";
import { type Checkpointer, startCheckpointer, walRestartBytes } from "./sqlite-checkpointer";

/** Statements of one connection, prepared once each. */
class PreparedStatements {
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  get(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous; a transaction's work is not, so one
 * transaction runs at a time and any statement outside it waits until it has ended: otherwise a
 * statement of another request would land inside it, and be rolled back with it. Writes also wait
 * while the checkpointer restarts the log; reads go on.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";
  private readonly statements: PreparedStatements;
  private held: Promise<void> | null = null;
  private writersPaused: Promise<void> | null = null;
  private readonly inTransaction: SqlTransaction;

  private readonly checkpointer: Checkpointer;

  constructor(readonly handle: Database.Database) {
    // Checkpoints are the checkpointer's, off this thread.
    handle.pragma("wal_autocheckpoint = 0");
    // A log that starts over is cut back to this size by its next commit.
    handle.pragma(`journal_size_limit = ${walRestartBytes}`);
    this.checkpointer = startCheckpointer(handle.name, () => this.pauseWriters());
    this.statements = new PreparedStatements(handle);
    this.inTransaction = {
      dialect: this.dialect,
      all: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
        this.statements.get(sql).all(...params) as Row[],
      one: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
        this.statements.get(sql).get(...params) as Row | undefined,
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        this.statements.get(sql).run(...params).changes,
      // One process holds the database file, so every lock of the cluster is this process's.
      tryLock: async () => true,
      lock: async () => {},
    };
  }

  // Outside a transaction a statement waits for the open one to end, then runs as it would inside.
  // The wait is checked again right before the statement, with no await between them.
  async all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const writes = this.writes(sql);
    while (this.turnOf(writes)) await this.turnOf(writes);
    return this.inTransaction.all<Row>(sql, params);
  }

  async one<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    const writes = this.writes(sql);
    while (this.turnOf(writes)) await this.turnOf(writes);
    return this.inTransaction.one<Row>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    while (this.turnOf(true)) await this.turnOf(true);
    return this.inTransaction.run(sql, params);
  }

  private writes(sql: string): boolean {
    return !this.statements.get(sql).readonly;
  }

  /** What a statement must wait for first: an open transaction, and for a write, a log restart. */
  private turnOf(writes: boolean): Promise<void> | null {
    return this.held ?? (writes ? this.writersPaused : null);
  }

  /** Holds every write from now on; resolves, with their release, once the open transaction ended. */
  private async pauseWriters(): Promise<() => void> {
    let release!: () => void;
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.writersPaused = paused;
    while (this.held) await this.held;
    return () => {
      if (this.writersPaused === paused) this.writersPaused = null;
      release();
    };
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    while (this.turnOf(true)) await this.turnOf(true);
    let release!: () => void;
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    try {
      this.handle.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.inTransaction);
        this.handle.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  /** Runs work on the connection directly, outside the queue: for schema changes at opening. */
  exec(sql: string): void {
    this.handle.exec(sql);
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    await this.checkpointer.stop();
    // The last connection to close copies what is left of the log and removes it.
    this.handle.close();
  }
}

/**
 * Opens the database file of the data directory. WAL with synchronous=NORMAL: a committed
 * transaction is in the WAL file before the call returns, so killing the process loses nothing;
 * only a power cut may drop the last commits, never corrupt.
 */
export function openSqliteFile(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "orvanta.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
