// What the store needs of a database, whichever it is: statements with `?` placeholders, and
// transactions. Column aliases are written in double quotes, so both dialects keep their case.

/** A parameter: arrays only for PostgreSQL, whose statements may unnest them. */
export type SqlValue = string | number | null | readonly (string | number | null)[];
export type SqlDialect = "sqlite" | "postgres";

export interface SqlExecutor {
  readonly dialect: SqlDialect;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  one<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement; returns how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlTransaction extends SqlExecutor {
  /**
   * Takes a lock of the cluster, named by a whole number, until this transaction ends; false when
   * another transaction holds it. On a database of one process it is always true.
   */
  tryLock(key: number): Promise<boolean>;
  /** Waits for the lock of that number; it is held until this transaction ends. */
  lock(key: number): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs the work in one transaction: committed when it resolves, rolled back when it throws. The
   * work uses only the executor it is given; a transaction that lost a deadlock or a serialisation
   * race is run again.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The numbers of the cluster-wide locks, one per job that one process does at a time. */
export const lockKeys = {
  migrations: 0x6f72_0001,
  demoData: 0x6f72_0002,
  staleSweep: 0x6f72_0003,
  mediaCleanup: 0x6f72_0004,
  uploadSweep: 0x6f72_0005,
  uploadCreation: 0x6f72_0006,
} as const;

/** The `?` placeholders of a statement as `$1`, `$2`...; quoted text is left as it is. */
export function numberedPlaceholders(sql: string): string {
  let out = "";
  let index = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === "?") {
      index++;
      out += `$${index}`;
    } else {
      out += char;
    }
  }
  return out;
}

/** A text field of a JSON document column, in the dialect's own words. */
export function jsonText(dialect: SqlDialect, column: string, field: string): string {
  if (!/^[A-Za-z]+$/.test(field)) throw new Error(`not a plain field name: ${field}`);
  return dialect === "postgres"
    ? `(${column}::jsonb ->> '${field}')`
    : `json_extract(${column}, '$.${field}')`;
}
