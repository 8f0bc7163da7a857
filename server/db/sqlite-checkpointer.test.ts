import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openSqliteFile, SqliteDatabase } from "./sqlite-database";

const dataDir = mkdtempSync(join(tmpdir(), "orvanta-checkpoint-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the SQLite checkpointer", () => {
  it("moves committed writes from the log into the database file while the writer only commits", async () => {
    const db = new SqliteDatabase(openSqliteFile(dataDir));
    try {
      const file = join(dataDir, "orvanta.sqlite");
      await db.run("CREATE TABLE filler (text TEXT NOT NULL)");
      const before = statSync(file).size;
      const megabyte = "x".repeat(1 << 20);
      // Three megabytes: less than the log a writer would copy back by itself.
      for (let round = 0; round < 3; round++) {
        await db.transaction(async (tx) => {
          await tx.run("INSERT INTO filler (text) VALUES (?)", [megabyte]);
        });
      }
      // The writing connection never checkpoints, so only the checkpointer can grow the file.
      await expect
        .poll(() => statSync(file).size, { timeout: 10_000 })
        .toBeGreaterThan(before + (5 << 19));
    } finally {
      await db.close();
    }
  });
});
