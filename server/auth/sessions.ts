import type { SqlExecutor } from "../db/sql";
import { newSecret, sha256 } from "./passwords";

export interface SessionUser {
  id: number;
  orgId: number;
  email: string;
}

/**
 * Portal sessions: a secret per sign-in, kept only as its SHA-256. A session ends at "/Logout",
 * at a password reset, or after a period without use.
 */
export class Sessions {
  // Writing the time of use on every request would cost a write per sync; a coarse time is enough.
  private readonly touchEveryMs: number;

  constructor(
    private readonly db: SqlExecutor,
    private readonly idleMs: number,
  ) {
    this.touchEveryMs = Math.min(60_000, idleMs / 100);
  }

  /** Opens a session for the user and returns its secret. */
  async open(userId: number, now = Date.now()): Promise<string> {
    // Sign-ins are a fitting moment to forget the sessions that ran out.
    await this.db.run("DELETE FROM sessions WHERE last_used_at < ?", [now - this.idleMs]);
    const secret = newSecret();
    await this.db.run(
      "INSERT INTO sessions (secret_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      [sha256(secret), userId, now, now],
    );
    return secret;
  }

  /** The user of a live session, whose time of use moves on; undefined for any other secret. */
  async userOf(secret: string, now = Date.now()): Promise<SessionUser | undefined> {
    const hash = sha256(secret);
    const row = await this.db.one<SessionUser & { lastUsedAt: number }>(
      `SELECT u.id, u.org_id AS "orgId", u.email, s.last_used_at AS "lastUsedAt"
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.secret_hash = ?`,
      [hash],
    );
    if (!row) return undefined;
    if (now - row.lastUsedAt > this.idleMs) {
      await this.db.run("DELETE FROM sessions WHERE secret_hash = ?", [hash]);
      return undefined;
    }
    if (now - row.lastUsedAt >= this.touchEveryMs) {
      await this.db.run("UPDATE sessions SET last_used_at = ? WHERE secret_hash = ?", [now, hash]);
    }
    return { id: row.id, orgId: row.orgId, email: row.email };
  }

  /** Ends the session of the secret; a secret of no session is left as it is. */
  async end(secret: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE secret_hash = ?", [sha256(secret)]);
  }
}
