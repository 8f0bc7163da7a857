import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { DocumentStore } from "./documents";
import { sqliteMigrations } from "./schema-sqlite";

const dataDir = mkdtempSync(join(tmpdir(), "orvanta-upgrade-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A database as the version with one change sequence left it: two sites, changes up to 7. */
function databaseOfTheLastVersion(): void {
  const db = new Database(join(dataDir, "orvanta.sqlite"));
  db.exec(sqliteMigrations[0]!);
  db.exec(sqliteMigrations[1]!);
  db.pragma("user_version = 2");
  db.exec(`
    INSERT INTO organisations (id, name, created_at) VALUES (1, 'Org', 0);
    INSERT INTO sites (id, org_id, code) VALUES (1, 1, 'code-1'), (2, 1, 'code-2');
    INSERT INTO documents (id, type, org_id, site_id, seq, body) VALUES
      (1, 'Site', 1, 1, 1, '{"id":1}'),
      (2, 'Site', 1, 2, 2, '{"id":2}'),
      (3, 'Message', 1, 1, 3, '{"id":3}'),
      (5, 'Message', 1, 2, 6, '{"id":5}');
    INSERT INTO documents (id, type, org_id, site_id, natural_key, seq, body) VALUES
      (6, 'Instance', 1, 1, 'page', 4, '{"id":6}'),
      (7, 'Instance', 1, 1, 'page', 7, '{"id":7}');
    INSERT INTO deletes (seq, doc_type, doc_id, org_id, site_id) VALUES (5, 'Message', 4, 1, 1);
  `);
  db.close();
}

describe("upgrading a SQLite database of the version with one change sequence", () => {
  it("keeps every mark a client holds valid, and its deletes in their scope", async () => {
    databaseOfTheLastVersion();
    const db = await openDatabase({ dataDir, databaseUrl: "" });
    try {
      const store = new DocumentStore(db);
      const site1 = { kind: "site", siteId: 1 } as const;
      const list = { kind: "org", orgId: 1 } as const;
      // Every counter starts at the old newest number, so no old mark looks like one from the future.
      for (const scope of [site1, { kind: "site", siteId: 2 } as const, list]) {
        expect(await store.committedMark(scope)).toBe(7);
      }
      // A client that held site 1 up to 2 gets what came after, the delete included.
      const since2 = await store.changes(site1, 2, 7);
      expect(since2.rows.map((row) => row.id)).toEqual([3, 6]);
      expect(since2.deletes).toEqual([{ seq: 5, docType: "Message", docId: 4 }]);
      // Of two records under one natural key the older stays, and the key is unique from now on.
      expect((await store.findByNaturalKey(1, "Instance", "page"))?.id).toBe(6);
      expect((await store.changes(list, 0, 7)).rows.map((row) => [row.id, row.seq])).toEqual([
        [1, 1],
        [2, 2],
      ]);
      // New changes take numbers above the old ones.
      const next = await store.transaction(async (documents) =>
        documents.insert(
          "Message",
          { orgId: 1, siteId: 1 },
          {
            site: 1,
            uuid: "new",
            text: "new",
            fromSite: false,
            timestamp: 1,
            creationTimestamp: 1,
          },
        ),
      );
      expect((await store.changes(site1, 7, 8)).rows.map((row) => row.id)).toEqual([next.id]);
    } finally {
      await db.close();
    }
  });
});
