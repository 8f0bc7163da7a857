import type { SqlDatabase } from "../db/sql";

export type AttemptVerdict = { allowed: true } | { allowed: false; waitMs: number };

class AtTheLimit extends Error {
  constructor(readonly waitMs: number) {
    super("at the limit");
  }
}

/**
 * Counts sign-in attempts per key (a client address, an e-mail) within a window that starts at
 * the key's first attempt. They are counted in the database, so every server process on it sees
 * the same counts. An attempt is counted when it starts, so attempts that are still running count
 * against the limit too; a successful one gives its keys a clean slate.
 */
export class SignInAttempts {
  constructor(
    private readonly db: SqlDatabase,
    private readonly maxAttempts: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts an attempt for every key; when one of them is at the limit, counts none and says how
   * long until every key at the limit has its window over.
   */
  async begin(keys: readonly string[], now: number): Promise<AttemptVerdict> {
    const windowStart = now - this.windowMs;
    try {
      await this.db.transaction(async (tx) => {
        let waitMs = 0;
        let refused = false;
        // Always in the same order, so two attempts sharing keys never wait on each other in turn.
        for (const key of [...keys].sort()) {
          const row = await tx.one<{ attempts: number; startedAt: number }>(
            `INSERT INTO sign_in_attempts (key, attempts, started_at) VALUES (?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET
               attempts = CASE WHEN sign_in_attempts.started_at <= ? THEN 1
                               ELSE sign_in_attempts.attempts + 1 END,
               started_at = CASE WHEN sign_in_attempts.started_at <= ? THEN excluded.started_at
                                 ELSE sign_in_attempts.started_at END
             RETURNING attempts, started_at AS "startedAt"`,
            [key, now, windowStart, windowStart],
          );
          if (row && row.attempts > this.maxAttempts) {
            refused = true;
            waitMs = Math.max(waitMs, row.startedAt + this.windowMs - now);
          }
        }
        // Rolled back: a refused attempt is not counted.
        if (refused) throw new AtTheLimit(waitMs);
      });
      return { allowed: true };
    } catch (error) {
      if (error instanceof AtTheLimit) return { allowed: false, waitMs: error.waitMs };
      throw error;
    }
  }

  /** Forgets the keys' attempts, and every window that is over. */
  async clear(keys: readonly string[], now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const key of keys) await tx.run("DELETE FROM sign_in_attempts WHERE key = ?", [key]);
      await tx.run("DELETE FROM sign_in_attempts WHERE started_at <= ?", [now - this.windowMs]);
    });
  }
}
