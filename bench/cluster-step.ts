// One step of the cluster benchmark: a number of open pages polling the running set-up from as
// many load processes as the rate needs, after a wait for a quiet machine, with the CPU of every
// part read over the measuring window.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import type { LoadPlan, LoadReport } from "./cluster-load";
import type { RunningSetUp, Site } from "./cluster-servers";
import type { StepFigures } from "./cluster-steps";
import {
  busyCores,
  type QuietOutcome,
  type QuietRule,
  readCpuCounters,
  waitUntilQuiet,
} from "./machine-quiet";
import { cpuMsOf, mainThreadCpuMsOf, rssMbOf, treeCpuMsOf } from "./process-cpu";
import { percentile } from "./stats";

const root = resolve(import.meta.dirname, "..");

export interface StepSettings {
  warmUpMs: number;
  measureMs: number;
  pollIntervalMs: number;
  timeoutMs: number;
  /** Polls a second one load process is given at most. */
  pollsPerLoadProcess: number;
  quiet: QuietRule;
}

export interface StepRecord {
  figures: StepFigures;
  quiet: QuietOutcome;
  /** How long the load processes took to start and open their pages, and the whole step (ms). */
  openingMs: number;
  durationMs: number;
  loadProcesses: number;
  /** Answers by encoding, their mean size on the wire and decoded, how late polls began. */
  encodings: Record<string, number>;
  meanWireBytes: number;
  meanTextBytes: number;
  lateMsP99: number;
  /** The slowest answer to a poll begun in the warm-up, and in the window. */
  slowestBeforeMs: number;
  slowestInMs: number;
  failureKinds: Record<string, number>;
}

interface LoadProcess {
  ready: Promise<void>;
  go(): void;
  report: Promise<LoadReport>;
}

function startLoadProcess(plan: LoadPlan): LoadProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/cluster-load.ts"], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  let markReady: () => void = () => {};
  const ready = new Promise<void>((done) => {
    markReady = done;
  });
  let reportLine = "";
  lines.on("line", (line) => {
    if (line === "ready") markReady();
    else reportLine = line;
  });
  const report = new Promise<LoadReport>((done, fail) => {
    child.once("close", (code) => {
      if (code !== 0 || !reportLine) fail(new Error(`a load process ended with ${code}`));
      else done(JSON.parse(reportLine) as LoadReport);
    });
  });
  // A load process that fails before it is ready must not leave the step waiting.
  const readyOrEnded = Promise.race([ready, report.then(() => {})]);
  child.stdin.write(`${JSON.stringify(plan)}\n`);
  return {
    ready: readyOrEnded,
    go: () => child.stdin.end("go\n"),
    report,
  };
}

/** The servers' and the database's CPU time so far, and the machine's counters. */
function readings(running: RunningSetUp, databasePid: number | undefined) {
  return {
    servers: running.servers.map((server) => cpuMsOf(server.child.pid!)),
    mainThreads: running.servers.map((server) => mainThreadCpuMsOf(server.child.pid!)),
    database: databasePid ? treeCpuMsOf(databasePid) : 0,
    machine: readCpuCounters(),
  };
}

/** Measures `pages` open pages on the running set-up. */
export async function runStep(
  running: RunningSetUp,
  databasePid: number | undefined,
  sites: Site[],
  pages: number,
  settings: StepSettings,
): Promise<StepRecord> {
  const began = performance.now();
  const quiet = await waitUntilQuiet(settings.quiet);
  const opening = performance.now();
  const offeredPerSecond = pages / (settings.pollIntervalMs / 1000);
  const count = Math.max(2, Math.ceil(offeredPerSecond / settings.pollsPerLoadProcess));
  const shares: LoadPlan["pages"][] = Array.from({ length: count }, () => []);
  // Two pages a site, as two people with one facility open.
  for (let index = 0; index < pages; index++) {
    shares[index % count]!.push({ site: sites[Math.floor(index / 2)]!, index });
  }
  const ports = running.servers.map((server) => server.port);
  const loads = shares.map((share) =>
    startLoadProcess({
      ports,
      secret: running.secret,
      facilityListMarks: running.facilityListMarks,
      pages: share,
      warmUpMs: settings.warmUpMs,
      measureMs: settings.measureMs,
      pollIntervalMs: settings.pollIntervalMs,
      timeoutMs: settings.timeoutMs,
    }),
  );
  await Promise.all(loads.map((load) => load.ready));
  const openingMs = performance.now() - opening;
  for (const load of loads) load.go();

  const window = (async () => {
    await sleep(settings.warmUpMs);
    const atStart = readings(running, databasePid);
    await sleep(settings.measureMs);
    const rssMb = running.servers.reduce((sum, server) => sum + rssMbOf(server.child.pid!), 0);
    return { atStart, atEnd: { ...readings(running, databasePid), rssMb } };
  })();
  const [reports, { atStart, atEnd }] = await Promise.all([
    Promise.all(loads.map((load) => load.report)),
    window,
  ]);

  const share = (ms: number) => (ms / settings.measureMs) * 100;
  const serverCpus = atEnd.servers.map((ms, index) => share(ms - atStart.servers[index]!));
  const mainThreads = atEnd.mainThreads.map((ms, index) => share(ms - atStart.mainThreads[index]!));
  const databaseCpu = share(atEnd.database - atStart.database);
  const loadCpus = reports.map((report) => share(report.cpuMs));
  const serverCpu = serverCpus.reduce((sum, value) => sum + value, 0);
  const loadCpu = loadCpus.reduce((sum, value) => sum + value, 0);
  const machineCores = busyCores(atStart.machine, atEnd.machine, availableParallelism());
  const latencies = reports.flatMap((report) => report.latencies).sort((a, b) => a - b);
  const answered = reports.reduce((sum, report) => sum + report.answered, 0);
  const failureKinds: Record<string, number> = {};
  const encodings: Record<string, number> = {};
  for (const report of reports) {
    // A page that could not even open has failed too.
    if (report.openingFailures > 0) {
      failureKinds["first poll"] = (failureKinds["first poll"] ?? 0) + report.openingFailures;
    }
    for (const [kind, n] of Object.entries(report.failures))
      failureKinds[kind] = (failureKinds[kind] ?? 0) + n;
    for (const [kind, n] of Object.entries(report.encodings))
      encodings[kind] = (encodings[kind] ?? 0) + n;
  }
  const weighted = (value: (report: LoadReport) => number) =>
    answered
      ? reports.reduce((sum, report) => sum + value(report) * report.answered, 0) / answered
      : 0;
  return {
    figures: {
      pages,
      p99Ms: percentile(latencies, 0.99),
      offeredPerSecond,
      achievedPerSecond: answered / (settings.measureMs / 1000),
      failures: Object.values(failureKinds).reduce((sum, n) => sum + n, 0),
      busiestMainThread: Math.max(...mainThreads),
      serverCpu,
      serverRssMb: atEnd.rssMb,
      databaseCpu,
      loadCpu,
      busiestLoadCpu: Math.max(...loadCpus),
      busiestLoadEventLoop: Math.max(...reports.map((report) => report.eventLoopUtilization)),
      // This process's own share (its timers) is small enough to count as other work.
      otherCores: Math.max(0, machineCores - (serverCpu + databaseCpu + loadCpu) / 100),
    },
    quiet,
    openingMs,
    durationMs: performance.now() - began,
    loadProcesses: count,
    encodings,
    meanWireBytes: weighted((report) => report.meanWireBytes),
    meanTextBytes: weighted((report) => report.meanTextBytes),
    lateMsP99: Math.max(...reports.map((report) => report.lateMsP99)),
    slowestBeforeMs: Math.max(...reports.map((report) => report.slowestBeforeMs)),
    slowestInMs: Math.max(...reports.map((report) => report.slowestInMs)),
    failureKinds,
  };
}
