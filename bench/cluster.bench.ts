// Open site pages polling every 3 s with their session ids, two pages per site, against one
// SQLite process, one PostgreSQL process and three PostgreSQL processes: for each, the largest
// number of pages served with p99 <= 50 ms, with the servers' CPU and memory and the load's CPU.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { insertOrganisation, insertUser } from "../server/auth/accounts";
import { hashPassword } from "../server/auth/passwords";
import { openDatabase } from "../server/db/database";
import { DocumentStore } from "../server/db/documents";
import { createSite } from "../server/db/sites";
import { type PostgresCluster, startPostgresCluster } from "../test-support/postgres-cluster";
import { type SpawnedServer, spawnServer } from "../test-support/spawned-server";
import type { LoadPlan, LoadReport } from "./cluster-load";

/**
 * Must stay ascending, because measure stops at the first step that fails and reports the one
 * before it. The largest value also sizes the seeded database: 30,000 pages at two per site need
 * 15,000 sites.
 */
const pageSteps = [
  1000, 2000, 4000, 6000, 7000, 8000, 9000, 10_000, 12_000, 14_000, 16_000, 18_000, 20_000, 22_000,
  24_000, 27_000, 30_000,
];
const p99LimitMs = 50;
const loadProcesses = 4;
/**
 * Longer than one poll interval. A load process starts each page at a random moment within the
 * first 3 s, so by 4 s all its pages are polling and the measuring window sees a steady rate.
 */
const warmUpMs = 4000;
/**
 * Three poll intervals, so a page adds about three latencies: 1000 pages give roughly 3000 samples
 * for the p99.
 */
const measureMs = 9000;
const pollIntervalMs = 3000;
const email = "cluster@orvanta.bench";
const password = "cluster bench password";
/**
 * Load processes start with this as their working directory, because their script path is relative
 * to it.
 */
const root = resolve(import.meta.dirname, "..");

interface Configuration {
  name: string;
  postgres: boolean;
  processes: number;
}

/**
 * The names are more than labels: the command line filter matches on part of them and the closing
 * comparison looks them up by their exact text, so a renamed entry must be renamed there too.
 */
const configurations: Configuration[] = [
  { name: "1 process, SQLite", postgres: false, processes: 1 },
  { name: "1 process, PostgreSQL", postgres: true, processes: 1 },
  { name: "3 processes, PostgreSQL", postgres: true, processes: 3 },
];

/**
 * CPU figures are sums over the processes concerned, as a percentage of one core, so three busy
 * servers can show close to 300. Memory is also summed, and read once after the load has ended.
 */
interface StepFigures {
  pages: number;
  p99: number;
  syncsPerSecond: number;
  failures: number;
  serverCpuPercent: number;
  serverRssMb: number;
  /** The database server's CPU, for PostgreSQL. */
  databaseCpuPercent: number;
  loadCpuPercent: number;
}

/**
 * Used CPU time of a process in milliseconds, from /proc; with `reaped`, also that of its children
 * that have ended (the database server's backends come and go).
 */
function cpuMsOf(pid: number, reaped = false): number {
  // The command name in the stat line stands in parentheses and may hold spaces, so counting
  // starts behind it. Index 0 is then the process state, 11 and 12 are user and system time, 13
  // and 14 the same for children already waited for.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  let ticks = Number(fields[11]) + Number(fields[12]);
  if (reaped) ticks += Number(fields[13]) + Number(fields[14]);
  // Counts 100 clock ticks to the second, so 250 ticks become 2500 ms.
  return (ticks * 1000) / 100;
}

/** The CPU time of a process and of its children, as the database server's backends are. */
function treeCpuMsOf(pid: number): number {
  // Ended children are counted through the parent and living ones by the scan below. A backend
  // that ends between two readings moves from one group to the other, so its time still shows in
  // the difference.
  let total = cpuMsOf(pid, true);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ");
      // Index 1 is the parent's process id. Only direct children are added, not their own
      // children.
      if (Number(stat[1]) === pid) total += cpuMsOf(Number(entry));
    } catch {
      // A backend that ended meanwhile.
    }
  }
  return total;
}

/**
 * Resident memory as the kernel reports it in kB, so 204,800 gives 200 MB. A status without that
 * line counts as 0.
 */
function rssMbOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The demo-less database with one user and enough sites for the largest step. */
async function seed(dataDir: string, databaseUrl: string, sites: number): Promise<number[]> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    const organisation = await insertOrganisation(db, "Cluster bench");
    await insertUser(db, organisation, email, await hashPassword(password));
    const store = new DocumentStore(db);
    // All sites are created inside one transaction rather than one for each. The returned ids keep
    // creation order, and step relies on their position to pair pages with sites.
    return await store.transaction(async (documents) => {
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
    // The connection is closed before measure starts any server on the same data, also when
    // seeding fails.
    await db.close();
  }
}

/**
 * Runs one load process: the plan goes in on stdin, the report comes back as JSON on stdout, and
 * errors go straight to this terminal.
 */
function runLoad(plan: LoadPlan): Promise<LoadReport> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/cluster-load.ts"], {
      cwd: root,
      stdio: ["pipe", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Waits for close rather than exit, since output may still be in the pipe when the process
    // ends and half a report would not parse. A process ended by a signal has the code null and is
    // rejected too.
    child.once("close", (code) => {
      if (code !== 0) fail(new Error(`a load process ended with ${code}`));
      else done(JSON.parse(output) as LoadReport);
    });
    // Ending the stream matters as much as the text, because the load process starts only once its
    // input has ended.
    child.stdin.end(JSON.stringify(plan));
  });
}

/**
 * Measures one number of pages: splits them over the load processes, reads the CPU counters after
 * the warm-up and again at the end, and merges the reports.
 */
async function step(
  servers: SpawnedServer[],
  databasePid: number | undefined,
  secret: string,
  siteIds: number[],
  pages: number,
) {
  const ports = servers.map((server) => server.port);
  const shares: LoadPlan["pages"][] = Array.from({ length: loadProcesses }, () => []);
  for (let page = 0; page < pages; page++) {
    // Pages are dealt out in turn, and two neighbours share a site: pages 6 and 7 both open
    // siteIds[3] but run in load processes 2 and 3.
    shares[page % loadProcesses]!.push({ siteId: siteIds[Math.floor(page / 2)]!, page });
  }
  const pids = servers.map((server) => server.child.pid!);
  let cpuBefore = 0;
  let databaseCpuBefore = 0;
  const databaseCpu = () => (databasePid ? treeCpuMsOf(databasePid) : 0);
  // The first reading is taken after the warm-up, so that the CPU spent on it is left out of the
  // differences below.
  const cpuTimer = setTimeout(() => {
    cpuBefore = pids.reduce((sum, pid) => sum + cpuMsOf(pid), 0);
    databaseCpuBefore = databaseCpu();
  }, warmUpMs);
  const reports = await Promise.all(
    shares.map((share) =>
      runLoad({ ports, secret, pages: share, warmUpMs, measureMs, pollIntervalMs }),
    ),
  );
  clearTimeout(cpuTimer);
  const serverCpuMs = pids.reduce((sum, pid) => sum + cpuMsOf(pid), 0) - cpuBefore;
  const databaseCpuMs = databaseCpu() - databaseCpuBefore;
  // The p99 is taken over all samples together, since the percentiles of four processes cannot be
  // averaged. With 200 sorted latencies it is the one at index 198.
  const latencies = reports.flatMap((report) => report.latencies).sort((a, b) => a - b);
  const p99 =
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? Number.NaN;
  // The windows end when the last sync started in them has its answer, a little after measureMs.
  const windowMs = measureMs + pollIntervalMs / 2;
  return {
    pages,
    p99,
    syncsPerSecond: latencies.length / (measureMs / 1000),
    failures: reports.reduce((sum, report) => sum + report.failures, 0),
    serverCpuPercent: (serverCpuMs / windowMs) * 100,
    serverRssMb: pids.reduce((sum, pid) => sum + rssMbOf(pid), 0),
    databaseCpuPercent: (databaseCpuMs / windowMs) * 100,
    loadCpuPercent: (reports.reduce((sum, report) => sum + report.cpuMs, 0) / windowMs) * 100,
  } satisfies StepFigures;
}

async function measure(configuration: Configuration, cluster: PostgresCluster | undefined) {
  // Each server process gets a data directory of its own. The first one is used for seeding, and
  // the SQLite set-up has just that one.
  const dataDirs = Array.from({ length: configuration.processes }, () =>
    mkdtempSync(join(tmpdir(), "orvanta-cluster-bench-")),
  );
  const databaseUrl = cluster ? await cluster.createDatabase() : "";
  const siteIds = await seed(dataDirs[0]!, databaseUrl, Math.max(...pageSteps) / 2);
  const servers: SpawnedServer[] = [];
  try {
    for (const dataDir of dataDirs) {
      // Each server is added as soon as it runs, so that the finally block stops those already
      // started if a later one fails.
      servers.push(
        await spawnServer(dataDir, {
          ORVANTA_DATABASE_URL: databaseUrl,
          ORVANTA_DEMO_DATA: "false",
          ORVANTA_BROKER_START: "false",
          ORVANTA_LOG_LEVEL: "warn",
        }),
      );
    }
    const login = await fetch(`${servers[0]!.baseURL}/Login`, {
      method: "POST",
      body: JSON.stringify({ email, password }),
    });
    // One login, at the first server, serves the whole set-up: the load sends this secret to each
    // port in turn.
    const { secret } = (await login.json()) as { secret: string };
    let best: StepFigures | undefined;
    for (const pages of pageSteps) {
      const measured = async (again: string) => {
        const figures = await step(servers, cluster?.serverPid, secret, siteIds, pages);
        console.log(
          `  ${configuration.name}: ${pages} pages${again}, p99 ${figures.p99.toFixed(1)} ms, ` +
            `${figures.syncsPerSecond.toFixed(0)} syncs/s, ${figures.failures} failed; servers ` +
            `${figures.serverCpuPercent.toFixed(0)}% CPU, ${figures.serverRssMb.toFixed(0)} MB; ` +
            `database ${figures.databaseCpuPercent.toFixed(0)}% CPU; ` +
            `load ${figures.loadCpuPercent.toFixed(0)}% CPU`,
        );
        return figures;
      };
      let figures = await measured("");
      // A busy machine can spoil one window; a step counts as failed only when it fails twice.
      if (figures.p99 > p99LimitMs || figures.failures > 0) figures = await measured(" again");
      if (figures.p99 > p99LimitMs || figures.failures > 0) break;
      best = figures;
    }
    // Holds the last step that passed, with the figures of its second try if it needed one, or
    // undefined when even the smallest step failed.
    return best;
  } finally {
    // Servers stop before their directories are removed, as they may still be using them.
    await Promise.all(servers.map((server) => server.kill()));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

export default async function clusterBench(): Promise<void> {
  const cluster = await startPostgresCluster();
  try {
    const results: { configuration: Configuration; best: StepFigures | undefined }[] = [];
    // `npm run bench -- cluster SQLite` runs only the set-ups whose name holds the word.
    const only = process.argv[3]?.toLowerCase();
    // Set-ups run one after another, so that they do not compete for the same cores.
    for (const configuration of configurations) {
      if (only && !configuration.name.toLowerCase().includes(only)) continue;
      results.push({
        configuration,
        best: await measure(configuration, configuration.postgres ? cluster : undefined),
      });
    }
    console.log(`\nlargest number of open site pages served with p99 <= ${p99LimitMs} ms:`);
    console.log(
      "configuration             pages   p99 ms  syncs/s  server CPU  server MB  database CPU  load CPU",
    );
    for (const { configuration, best } of results) {
      console.log(
        [
          configuration.name.padEnd(25),
          String(best?.pages ?? "none").padStart(6),
          (best?.p99.toFixed(1) ?? "-").padStart(8),
          (best?.syncsPerSecond.toFixed(0) ?? "-").padStart(8),
          `${best?.serverCpuPercent.toFixed(0) ?? "-"}%`.padStart(11),
          (best?.serverRssMb.toFixed(0) ?? "-").padStart(10),
          `${best?.databaseCpuPercent.toFixed(0) ?? "-"}%`.padStart(13),
          `${best?.loadCpuPercent.toFixed(0) ?? "-"}%`.padStart(9),
        ].join(" "),
      );
    }
    // A set-up that was filtered out or passed no step counts as 0 pages, which is why the ratio
    // below divides by at least 1. With 8000 pages for one process and 22,000 for three it prints
    // 2.75x.
    const pagesOf = (name: string) =>
      results.find((result) => result.configuration.name === name)?.best?.pages ?? 0;
    const one = pagesOf("1 process, PostgreSQL");
    const three = pagesOf("3 processes, PostgreSQL");
    const sqlite = pagesOf("1 process, SQLite");
    console.log(
      `three PostgreSQL processes against one: ${(three / Math.max(1, one)).toFixed(2)}x (goal >= 2.5x); ` +
        `one SQLite process: ${sqlite} pages (goal >= 6000)`,
    );
    console.log(
      `the steps stop at ${Math.max(...pageSteps)} pages; CPU is a percentage of one core`,
    );
  } finally {
    await cluster.stop();
  }
}
