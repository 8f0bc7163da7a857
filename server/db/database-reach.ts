// What a database out of reach (down, restarting, failing over, cut off, not answering in time)
// looks like to the server: told apart from a statement that failed on its own, since only the
// first is worth a retry by the client and is answered 503; said in the log once when it is lost
// and once when it is back.
import type pg from "pg";
import { connectionFailureCodes } from "../connection-failures";
import { AppError } from "../errors";
import type { SqlValue } from "./sql";

// SQLSTATEs of the server ending or refusing a connection: class 08 (connection exceptions; not
// 08P01, a protocol fault of ours), an administrator's or a crash's shutdown, a server still
// starting or already stopping, no connection slot free, a session ended for idling.
const unreachableStates = new Set([
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "25P03",
]);

// A host that is down, beside the connection failures every peer shares.
const socketErrors = new Set([...connectionFailureCodes, "EHOSTDOWN"]);

// node-postgres raises these without a code: a connection that ended under a query, a pool or
// connection that waited too long, a statement unanswered within its time, a client left unusable
// by one of those.
const driverMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
  /is not queryable$/,
];

/** Whether the error says the database is out of reach rather than that the statement failed. */
function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (unreachableStates.has(code) || socketErrors.has(code))) {
    return true;
  }
  // A name that resolves to several addresses fails with one error for all of them.
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnreachable);
  return driverMessages.some((pattern) => pattern.test(error.message));
}

export interface ReachLog {
  warn(message: string): void;
}

/** The statements of one pool: each with a time limit, its failures told apart. */
export class DatabaseReach {
  private reachable = true;

  constructor(
    /** How long a statement may go unanswered before its database counts as out of reach. */
    readonly statementLimitMs: number,
    private readonly log?: ReachLog,
  ) {}

  /** Runs a statement on the client; a database out of reach rejects with the catalogue's 503. */
  query(client: pg.Pool | pg.PoolClient, statement: pg.QueryConfig<SqlValue[]>) {
    // A setting of the driver's that its types leave out.
    const timed: pg.QueryConfig<SqlValue[]> & { query_timeout: number } = {
      ...statement,
      query_timeout: this.statementLimitMs,
    };
    return client.query(timed).then(
      (result) => {
        if (!this.reachable) this.found();
        return result;
      },
      (error: unknown) => Promise.reject(this.failed(error)),
    );
  }

  /**
   * The error a caller gets for the failure: the 503 of the catalogue where the database is out
   * of reach, else the failure as it is (its SQLSTATE is the statement's own).
   */
  failed(error: unknown): unknown {
    if (!isDatabaseUnreachable(error)) return error;
    if (this.reachable) {
      this.reachable = false;
      // The driver's words name the host and port at most, never the password.
      const { code, message } = error as Error & { code?: string };
      this.log?.warn(`The database cannot be reached: ${code ? `${code} ` : ""}${message}`);
    }
    return new AppError("DATABASE_UNAVAILABLE", undefined, { cause: error });
  }

  private found(): void {
    this.reachable = true;
    this.log?.warn("The database can be reached again.");
  }
}
