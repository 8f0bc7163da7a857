import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { testDriver } from "../../test-support/databases";
import { type Doc, post, signIn, sitesOf, startTestApp, type TestApp } from "../test-support";
import { startCheckpointer, walRestartBytes } from "./sqlite-checkpointer";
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

  it("is started again when its worker ends by itself, so the log is still copied", async () => {
    const dir = mkdtempSync(join(dataDir, "relaunch-"));
    const file = join(dir, "orvanta.sqlite");
    // No database yet: the first worker cannot open it and ends.
    let ended = 0;
    const checkpointer = startCheckpointer(file, async () => () => {}, {
      afterMs: 50,
      onEnded: () => ended++,
    });
    await expect.poll(() => ended, { timeout: 10_000 }).toBeGreaterThan(0);
    const writer = new Database(file);
    try {
      writer.pragma("journal_mode = WAL");
      writer.pragma("wal_autocheckpoint = 0");
      writer.exec("CREATE TABLE filler (text TEXT NOT NULL)");
      const before = statSync(file).size;
      const insert = writer.prepare("INSERT INTO filler (text) VALUES (?)");
      for (let round = 0; round < 3; round++) insert.run("x".repeat(1 << 20));
      await expect
        .poll(() => statSync(file).size, { timeout: 10_000 })
        .toBeGreaterThan(before + (5 << 19));
    } finally {
      await checkpointer.stop();
      writer.close();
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

/** Watches the log of a data directory: its largest size so far and its restarts since the start. */
function watchLog(dataDir: string) {
  const walFile = join(dataDir, "orvanta.sqlite-wal");
  const first = logState(walFile).restarts;
  const seen = { bytes: 0, largest: 0, restarts: 0 };
  const look = () => {
    const state = logState(walFile);
    seen.bytes = state.bytes;
    seen.largest = Math.max(seen.largest, state.bytes);
    seen.restarts = state.restarts - first;
  };
  const timer = setInterval(look, 10);
  return {
    seen,
    stop() {
      clearInterval(timer);
      look();
    },
  };
}

const pageCount = 200;

/**
 * Open site pages that poll again as soon as they are answered, so the writer never has a quiet
 * moment, until `done` says so; every page refreshes its presence with each poll.
 */
async function refreshUntil(t: TestApp, done: () => boolean) {
  const secret = await signIn(t.app);
  const sites = await sitesOf(t.app, secret);
  const failures: Doc[] = [];
  let polls = 0;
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
  await Promise.all(Array.from({ length: pageCount }, (_, index) => page(index)));
  return { polls, failures, secret, sites };
}

// The log is SQLite's own, so these run on SQLite only. Each load ends on what was written, not
// on time, however long the machine takes to get there.
describe.skipIf(testDriver() === "postgres")("the SQLite write-ahead log under load", () => {
  it("stays within twice its restart size while many open pages refresh their presence at once", async () => {
    const t = await startTestApp();
    const log = watchLog(t.dataDir);
    try {
      const bound = 2 * walRestartBytes;
      const { seen } = log;
      const { polls, failures, secret, sites } = await refreshUntil(
        t,
        () => seen.restarts >= 4 || seen.largest > bound,
      );
      log.stop();
      expect(failures).toEqual([]);
      expect(seen.largest, `the log's largest size after ${polls} polls`).toBeLessThanOrEqual(
        bound,
      );
      expect(seen.restarts).toBeGreaterThanOrEqual(4);
      // Every page's presence is still there after the log started over.
      const answer = await post(t.app, "/SyncData", {
        siteId: sites[0]!.id,
        code: null,
        secret,
        latest: {},
      });
      expect(answer.body.Instance.keySet.length).toBe(Math.ceil(pageCount / sites.length));
    } finally {
      log.stop();
      await t.close();
    }
  }, 180_000);

  it("goes on serving while a reader outside the server holds an old snapshot, and starts over once it lets go", async () => {
    const t = await startTestApp();
    const log = watchLog(t.dataDir);
    const reader = new Database(join(t.dataDir, "orvanta.sqlite"), { readonly: true });
    try {
      const { seen } = log;
      reader.exec("BEGIN");
      reader.prepare("SELECT COUNT(*) FROM documents").get();
      // Well past the restart size: the log cannot start over while the reader may read its start.
      const held = await refreshUntil(t, () => seen.largest > 1.5 * walRestartBytes);
      expect(held.failures).toEqual([]);
      // A reader that began on a log wholly copied reads the database file alone, so the first
      // write after it may still start the log over once; from then on the reader holds it.
      expect(seen.restarts).toBeLessThanOrEqual(1);

      const restartsWhileHeld = seen.restarts;
      reader.exec("COMMIT");
      // From here the log grows by less than its restart size before it starts over.
      const bound = seen.largest + walRestartBytes;
      const freed = await refreshUntil(
        t,
        () =>
          (seen.restarts > restartsWhileHeld && seen.bytes <= walRestartBytes) ||
          seen.largest > bound,
      );
      log.stop();
      expect(freed.failures).toEqual([]);
      expect(seen.largest, `the log's largest size after ${freed.polls} polls`).toBeLessThanOrEqual(
        bound,
      );
      expect(seen.restarts).toBeGreaterThan(restartsWhileHeld);
      expect(seen.bytes).toBeLessThanOrEqual(walRestartBytes);
    } finally {
      reader.close();
      log.stop();
      await t.close();
    }
  }, 180_000);
});
