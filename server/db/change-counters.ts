import type { SqlExecutor } from "./sql";

/**
 * The sync scopes: an organisation's facility list, and one site. Each has a counter row that a
 * write transaction bumps for every change it makes. The row stays locked until that transaction
 * ends, so the numbers of a scope commit in their order: once a poller has seen number N
 * committed, no change numbered below N can still be on its way.
 */
export type Scope = { kind: "org"; orgId: number } | { kind: "site"; siteId: number };

/** The key under which the counter of a scope is kept, and `latest` keeps its mark. */
export function scopeKey(scope: Scope): string {
  switch (scope.kind) {
    case "org":
      return `org:${scope.orgId}`;
    case "site":
      return `site:${scope.siteId}`;
    default: {
      const check: never = scope;
      return check;
    }
  }
}

/**
 * The order in which a write that changes several sites takes their counters: that of the
 * counters' keys. Every such write keeps it, so two of them never wait on each other in turn.
 */
export function siteLockOrder(leftSiteId: number, rightSiteId: number): number {
  const left = scopeKey({ kind: "site", siteId: leftSiteId });
  const right = scopeKey({ kind: "site", siteId: rightSiteId });
  return left < right ? -1 : left > right ? 1 : 0;
}

/** How a write gets its change numbers. */
export interface ChangeNumbering {
  /** Takes the next `count` numbers of the scope; returns the last of them. */
  take(sql: SqlExecutor, scope: string, count?: number): Promise<number>;
  /** The newest number of the scope whose change has committed. */
  committed(sql: SqlExecutor, scope: string): Promise<number>;
}

export const scopeCounters: ChangeNumbering = {
  async take(sql, scope, count = 1) {
    const row = await sql.one<{ value: number }>(
      `INSERT INTO change_counters (scope, value) VALUES (?, ?)
       ON CONFLICT (scope) DO UPDATE SET value = change_counters.value + excluded.value
       RETURNING value`,
      [scope, count],
    );
    if (!row) throw new Error(`no change counter for ${scope}`);
    return row.value;
  },
  async committed(sql, scope) {
    const row = await sql.one<{ value: number }>(
      "SELECT value FROM change_counters WHERE scope = ?",
      [scope],
    );
    return row?.value ?? 0;
  },
};
