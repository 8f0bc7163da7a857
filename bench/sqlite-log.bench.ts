// The SQLite write-ahead log under a steady load: open site pages polling every 3 s with their
// session ids, two pages per site, against one SQLite process, for each number of pages in turn.
// Prints the log's largest size (sampled every 50 ms), how often it started over, the database's
// size, the polls' latency after a warm-up, and the server's CPU over the whole run.
// ORVANTA_BENCH_PAGES (e.g. "2000,8000") and ORVANTA_BENCH_SECONDS (per step) change the steps.
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { insertOrganisation, insertUser } from "../server/auth/accounts";
import { hashPassword } from "../server/auth/passwords";
import { openDatabase } from "../server/db/database";
import { DocumentStore } from "../server/db/documents";
import { createSite } from "../server/db/sites";
import { spawnServer } from "../test-support/spawned-server";
import { call, closeConnections } from "./loopback-http";

const pageSteps = (process.env.ORVANTA_BENCH_PAGES ?? "2000,8000").split(",").map(Number);
/**
 * Must stay above the 10 s warm-up: the poll rate is divided by the time left after it, 140 s for
 * the default 150 s.
 */
const stepMs = Number(process.env.ORVANTA_BENCH_SECONDS ?? 150) * 1000;
const pollIntervalMs = 3000;
// The first polls of a page send its scope whole: left out of the latencies.
const warmUpMs = 10_000;
const email = "log@orvanta.bench";
const password = "log bench password";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/**
 * Expects ascending values. With 200 of them, fraction 0.99 picks index 198; the cap keeps a
 * fraction of 1 on the last value, and an empty list gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function cpuMsOf(pid: number): number {
  // The split drops the pid and the parenthesised command name, so index 0 is the process state
  // and 11 and 12 are user and system ticks. At 100 ticks a second, 250 + 50 ticks make 3000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    // A file that does not exist counts as empty, so sampling goes on when there is no log.
    return 0;
  }
}

/** How many times the log has started over: its header's checkpoint count. */
function restartsOf(walFile: string): number {
  try {
    const fd = openSync(walFile, "r");
    try {
      const header = Buffer.alloc(32);
      // The write-ahead log's header is 32 bytes, with the checkpoint sequence number big-endian
      // at offset 12. A shorter file has no complete header and counts as 0.
      return readSync(fd, header, 0, 32, 0) === 32 ? header.readUInt32BE(12) : 0;
    } finally {
      closeSync(fd);
    }
  } catch {
    return 0;
  }
}

async function seed(dataDir: string, sites: number): Promise<number[]> {
  const db = await openDatabase({ dataDir, databaseUrl: "" });
  try {
    const organisation = await insertOrganisation(db, "Log bench");
    await insertUser(db, organisation, email, await hashPassword(password));
    return await new DocumentStore(db).transaction(async (documents) => {
      const ids: number[] = [];
      for (let index = 0; index < sites; index++) {
        const site = await createSite(
          documents,
          organisation.id,
          { name: `Site ${index}`, country: "NL" },
          1,
        );
        ids.push(site.id);
      }
      return ids;
    });
  } finally {
    // Closed before the ids are returned, so the seeding connection is gone when the server opens
    // the same directory.
    await db.close();
  }
}

async function step(pages: number) {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-log-bench-"));
  const siteIds = await seed(dataDir, pages / 2);
  const server = await spawnServer(dataDir, {
    ORVANTA_DEMO_DATA: "false",
    ORVANTA_BROKER_START: "false",
    ORVANTA_LOG_LEVEL: "warn",
  });
  const walFile = join(dataDir, "orvanta.sqlite-wal");
  try {
    const login = await call(server.port, "POST", "/Login", JSON.stringify({ email, password }));
    const { secret } = JSON.parse(login.body) as { secret: string };
    const latencies: number[] = [];
    let failures = 0;
    let largest = 0;
    // Peaks between two samples go unseen, so the result is a lower bound; a failed look yields 0
    // and cannot lower the maximum.
    const sampler = setInterval(() => {
      largest = Math.max(largest, sizeOf(walFile));
    }, 50);
    // The baselines are taken after seeding, server start and login, which keeps their cost out of
    // the step's figures.
    const restartsBefore = restartsOf(walFile);
    const cpuBefore = cpuMsOf(server.child.pid!);
    const loadCpuBefore = process.cpuUsage();
    const started = performance.now();
    const end = started + stepMs;
    const page = async (index: number) => {
      const ids = {
        instanceId: `bench-instance-${index}`,
        sessionUUID: `bench-session-${index}`,
        instanceUUID: `bench-device-${index}`,
        receiverSessionUUID: `bench-receiver-${index}`,
      };
      // Pages 0 and 1 share the first site, pages 2 and 3 the second.
      const siteId = siteIds[Math.floor(index / 2)]!;
      // Each page sends back what its last successful answer gave as `latest`; after a failure it
      // repeats the old value.
      let latest: unknown = {};
      // A random start within one interval spreads the pages out, so they do not all poll at the
      // same moment.
      await sleep(Math.random() * pollIntervalMs);
      while (performance.now() < end) {
        const began = performance.now();
        try {
          const body = JSON.stringify({ siteId, code: null, secret, latest, ...ids });
          const answer = await call(server.port, "POST", "/SyncData", body);
          if (answer.status === 200) latest = JSON.parse(answer.body).latest;
          else failures++;
        } catch {
          failures++;
        }
        // Judged by when the poll began. The time includes parsing the answer, and failed polls
        // count too.
        if (began >= started + warmUpMs) latencies.push(performance.now() - began);
        if (began + pollIntervalMs >= end) break;
        // Sleeps only the rest of the interval: a 200 ms poll leaves 2800 ms, and one longer than
        // 3 s is followed at once. A page never has two polls in flight.
        await sleep(Math.max(0, pollIntervalMs - (performance.now() - began)));
      }
    };
    await Promise.all(Array.from({ length: pages }, (_, index) => page(index)));
    clearInterval(sampler);
    const elapsedMs = performance.now() - started;
    // Percent of one core, so several busy threads can exceed 100: 45 s of CPU over 150 s is 30%.
    const serverCpu = ((cpuMsOf(server.child.pid!) - cpuBefore) / elapsedMs) * 100;
    const loadCpu = process.cpuUsage(loadCpuBefore);
    // `percentile` relies on this order; the pages push their latencies interleaved.
    latencies.sort((a, b) => a - b);
    // These values are read before the `finally` block stops the server and deletes the log and
    // database files.
    return {
      pages,
      seconds: elapsedMs / 1000,
      syncsPerSecond: latencies.length / ((stepMs - warmUpMs) / 1000),
      failures,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      largestLog: Math.max(largest, sizeOf(walFile)),
      finalLog: sizeOf(walFile),
      restarts: restartsOf(walFile) - restartsBefore,
      database: sizeOf(join(dataDir, "orvanta.sqlite")),
      serverCpu,
      loadCpu: ((loadCpu.user + loadCpu.system) / 1000 / elapsedMs) * 100,
    };
  } finally {
    // The server goes first, as it still uses the directory removed below.
    await server.kill("SIGTERM");
    closeConnections();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function sqliteLog(): Promise<void> {
  console.log(
    `open site pages polling every ${pollIntervalMs / 1000} s for ${stepMs / 1000} s, one SQLite process`,
  );
  console.log(
    "| pages | syncs/s | p50 | p99 | largest log | log at end | restarts | database | server CPU | load CPU |",
  );
  console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
  // Steps run one at a time, each with its own fresh directory and server, so no log carries over.
  for (const pages of pageSteps) {
    const f = await step(pages);
    console.log(
      `| ${pages} | ${f.syncsPerSecond.toFixed(0)} | ${f.p50.toFixed(1)} ms | ${f.p99.toFixed(1)} ms | ${mib(f.largestLog)} | ${mib(f.finalLog)} | ${f.restarts} | ${mib(f.database)} | ${f.serverCpu.toFixed(0)}% | ${f.loadCpu.toFixed(0)}% |${f.failures ? ` ${f.failures} failures` : ""}`,
    );
  }
}
