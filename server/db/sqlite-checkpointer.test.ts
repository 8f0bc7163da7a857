import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testDriver } from "../../test-support/databases";
import { type Doc, post, signIn, sitesOf, startTestApp } from "../test-support";
import { walRestartBytes } from "./sqlite-checkpointer";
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

/** The log file's size, and how many times it has started over (its header's checkpoint count). */
function logState(walFile: string): { bytes: number; restarts: number } {
  let fd: number;
  try {
    fd = openSync(walFile, "r");
  } catch {
    return { bytes: 0, restarts: 0 };
  }
  try {
    const header = Buffer.alloc(32);
    const read = readSync(fd, header, 0, 32, 0);
    const bytes = statSync(walFile).size;
    return { bytes, restarts: read === 32 ? header.readUInt32BE(12) : 0 };
  } finally {
    closeSync(fd);
  }
}

// The log is SQLite's own, so this runs on SQLite only.
describe.skipIf(testDriver() === "postgres")("the SQLite write-ahead log under load", () => {
  it("stays within twice its restart size while many open pages refresh their presence at once", async () => {
    const t = await startTestApp();
    try {
      const secret = await signIn(t.app);
      const sites = await sitesOf(t.app, secret);
      const walFile = join(t.dataDir, "orvanta.sqlite-wal");
      const bound = 2 * walRestartBytes;
      const restartsWanted = 4;
      const first = logState(walFile).restarts;
      let largest = 0;
      let restarts = 0;
      // Ends on what was written, not on time: once the log has started over a few times, or once
      // it has passed the bound, however long the machine takes to get there.
      const done = () => restarts >= restartsWanted || largest > bound;
      const look = () => {
        const state = logState(walFile);
        largest = Math.max(largest, state.bytes);
        restarts = state.restarts - first;
      };
      const watcher = setInterval(look, 10);
      const pageCount = 200;
      const failures: Doc[] = [];
      let polls = 0;
      // Each page polls again as soon as it is answered, so the writer never has a quiet moment.
      const page = async (index: number) => {
        const site = sites[index % sites.length]!;
        let latest = {};
        while (!done() && polls < 400_000) {
          const answer = await post(t.app, "/SyncData", {
            siteId: site.id,
            code: null,
            secret,
            latest,
            instanceId: `load-instance-${index}`,
            sessionUUID: `load-session-${index}`,
            instanceUUID: `load-page-${index}`,
            receiverSessionUUID: `load-receiver-${index}`,
          });
          polls++;
          if (answer.status !== 200) failures.push(answer.body);
          else latest = answer.body.latest;
        }
      };
      try {
        await Promise.all(Array.from({ length: pageCount }, (_, index) => page(index)));
      } finally {
        clearInterval(watcher);
      }
      look();
      expect(failures).toEqual([]);
      expect(largest, `the log's largest size after ${polls} polls`).toBeLessThanOrEqual(bound);
      expect(restarts).toBeGreaterThanOrEqual(restartsWanted);
      // Every page's presence is still there after the log started over.
      const answer = await post(t.app, "/SyncData", {
        siteId: sites[0]!.id,
        code: null,
        secret,
        latest: {},
      });
      expect(answer.body.Instance.keySet.length).toBe(Math.ceil(pageCount / sites.length));
    } finally {
      await t.close();
    }
  }, 180_000);
});
