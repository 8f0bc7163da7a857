import type { Db } from "../db/database";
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
  private readonly statements;
  // Writing the time of use on every request would cost a write per sync; a coarse time is enough.
  private readonly touchEveryMs: number;

  constructor(
    db: Db,
    private readonly idleMs: number,
  ) {
    this.touchEveryMs = Math.min(60_000, idleMs / 100);
    this.statements = {
      insert: db.prepare(
        "INSERT INTO sessions (secret_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      ),
      find: db.prepare(
        `SELECT u.id, u.org_id AS orgId, u.email, s.last_used_at AS lastUsedAt
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.secret_hash = ?`,
      ),
      touch: db.prepare("UPDATE sessions SET last_used_at = ? WHERE secret_hash = ?"),
      end: db.prepare("DELETE FROM sessions WHERE secret_hash = ?"),
      sweep: db.prepare("DELETE FROM sessions WHERE last_used_at < ?"),
    };
  }

  /** Opens a session for the user and returns its secret. */
  open(userId: number, now = Date.now()): string {
    // Sign-ins are a fitting moment to forget the sessions that ran out.
    this.statements.sweep.run(now - this.idleMs);
    const secret = newSecret();
    this.statements.insert.run(sha256(secret), userId, now, now);
    return secret;
  }

  /** The user of a live session, whose time of use moves on; undefined for any other secret. */
  userOf(secret: string, now = Date.now()): SessionUser | undefined {
    const hash = sha256(secret);
    const row = this.statements.find.get(hash) as
      | (SessionUser & { lastUsedAt: number })
      | undefined;
    if (!row) return undefined;
    if (now - row.lastUsedAt > this.idleMs) {
      this.statements.end.run(hash);
      return undefined;
    }
    if (now - row.lastUsedAt >= this.touchEveryMs) this.statements.touch.run(now, hash);
    return { id: row.id, orgId: row.orgId, email: row.email };
  }

  /** Ends the session of the secret; a secret of no session is left as it is. */
  end(secret: string): void {
    this.statements.end.run(sha256(secret));
  }
}
