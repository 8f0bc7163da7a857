// One load process of the cluster benchmark: its share of open site pages, each polling as a
// page does (page-poll.ts) every 3 s after its last poll began, round the server processes in
// turn (no sticky sessions). It reads its plan as the first line of its input, opens its pages,
// says "ready", and starts at "go", so that every load process and the parent's CPU readings
// share one window. Prints one JSON line: what the polls begun in the window got, and its cost.
import { Agent } from "node:http";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { openPage, type PollingPage, poll } from "./page-poll";
import { percentile } from "./stats";

export interface LoadPlan {
  ports: number[];
  secret: string;
  /** The marks the facility list left, which every page starts with. */
  facilityListMarks: Record<string, number>;
  /** The pages of this process: each one's site and its number among all pages. */
  pages: { site: { id: number; code: string }; index: number }[];
  warmUpMs: number;
  measureMs: number;
  pollIntervalMs: number;
  /** A poll with no answer after this long counts as failed. */
  timeoutMs: number;
}

export interface LoadReport {
  /** Latencies of the polls answered 200, in ms. */
  latencies: number[];
  answered: number;
  failures: Record<string, number>;
  /** How late the polls began against their time, in ms: a busy load process begins them late. */
  lateMsP99: number;
  /** The slowest answer of a poll begun before the window, and in it (ms), answered or not. */
  slowestBeforeMs: number;
  slowestInMs: number;
  /** Answers by content encoding, and their mean size on the wire and decoded. */
  encodings: Record<string, number>;
  meanWireBytes: number;
  meanTextBytes: number;
  /** In the window: CPU time (ms) and the event loop's busy share (0..1). */
  cpuMs: number;
  eventLoopUtilization: number;
  /** First polls that failed while the pages opened. */
  openingFailures: number;
}

// Pages opened at once by one load process while it gets ready.
const openingAtOnce = 8;

function failureKind(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith("no answer within")) return "timeout";
  if (/ECONNRESET|ECONNREFUSED|socket hang up|EPIPE/.test(message)) return "connection";
  return message.slice(0, 80);
}

interface OpenPages {
  pages: PollingPage[];
  agents: Map<number, Agent>;
  failures: number;
}

/**
 * Opens the pages, each with the first poll a page sends when it opens (whose answer brings its
 * whole site), a few at a time. Thousands of pages all opening in the same 3 s would queue the
 * servers for many seconds, and what the window measures is pages that are open.
 */
async function openPages(plan: LoadPlan): Promise<OpenPages> {
  const agents = new Map(
    plan.ports.map((port) => [
      port,
      new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY }),
    ]),
  );
  const pages = plan.pages.map(({ site, index }) =>
    openPage(site, plan.secret, index, plan.facilityListMarks),
  );
  let next = 0;
  let failures = 0;
  const opener = async () => {
    for (let index = next++; index < pages.length; index = next++) {
      const port = plan.ports[index % plan.ports.length]!;
      try {
        const outcome = await poll(agents.get(port)!, port, pages[index]!, plan.timeoutMs);
        if (outcome.status !== 200) failures++;
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: openingAtOnce }, opener));
  return { pages, agents, failures };
}

async function run(plan: LoadPlan, { pages, agents, failures }: OpenPages): Promise<LoadReport> {
  const start = performance.now();
  const from = start + plan.warmUpMs;
  const to = from + plan.measureMs;
  const report: LoadReport = {
    latencies: [],
    answered: 0,
    failures: {},
    lateMsP99: 0,
    slowestBeforeMs: 0,
    slowestInMs: 0,
    encodings: {},
    meanWireBytes: 0,
    meanTextBytes: 0,
    cpuMs: 0,
    eventLoopUtilization: 0,
    openingFailures: failures,
  };
  const lateness: number[] = [];
  let wireBytes = 0;
  let textBytes = 0;
  const fail = (kind: string) => {
    report.failures[kind] = (report.failures[kind] ?? 0) + 1;
  };

  // The window's readings are taken on time even when the last poll's answer came before its end.
  const window = (async () => {
    await sleep(from - performance.now());
    const cpuAtStart = process.cpuUsage();
    const loopAtStart = performance.eventLoopUtilization();
    await sleep(to - performance.now());
    const cpu = process.cpuUsage(cpuAtStart);
    report.cpuMs = (cpu.user + cpu.system) / 1000;
    report.eventLoopUtilization = performance.eventLoopUtilization(loopAtStart).utilization;
  })();

  const runPage = async (page: PollingPage, index: number) => {
    let turn = index + 1;
    let due = start + Math.random() * plan.pollIntervalMs;
    while (due < to) {
      await sleep(due - performance.now());
      const began = performance.now();
      const counted = began >= from && began < to;
      if (counted) lateness.push(began - due);
      const port = plan.ports[turn++ % plan.ports.length]!;
      const took = () => performance.now() - began;
      try {
        const outcome = await poll(agents.get(port)!, port, page, plan.timeoutMs);
        if (counted && outcome.status === 200) {
          report.latencies.push(Math.round(took() * 100) / 100);
          report.answered++;
          const encoding = outcome.encoding ?? "identity";
          report.encodings[encoding] = (report.encodings[encoding] ?? 0) + 1;
          wireBytes += outcome.wireBytes;
          textBytes += outcome.textBytes;
        } else if (counted) fail(`status ${outcome.status}`);
      } catch (error) {
        if (counted) fail(failureKind(error));
      }
      if (counted) report.slowestInMs = Math.max(report.slowestInMs, took());
      else if (began < from) report.slowestBeforeMs = Math.max(report.slowestBeforeMs, took());
      // As a page: the next poll a poll interval after this one began, never two at once.
      due = Math.max(began + plan.pollIntervalMs, performance.now());
    }
  };
  await Promise.all([...pages.map(runPage), window]);
  for (const agent of agents.values()) agent.destroy();
  report.lateMsP99 = percentile(
    lateness.sort((a, b) => a - b),
    0.99,
  );
  report.meanWireBytes = report.answered ? wireBytes / report.answered : 0;
  report.meanTextBytes = report.answered ? textBytes / report.answered : 0;
  return report;
}

// Only as its own process; the parent imports the types alone.
if (process.argv[1]?.endsWith("cluster-load.ts")) {
  const lines = createInterface({ input: process.stdin });
  let plan: LoadPlan | undefined;
  let opened: Promise<OpenPages> | undefined;
  lines.on("line", (line) => {
    if (!plan) {
      plan = JSON.parse(line) as LoadPlan;
      opened = openPages(plan);
      void opened.then(() => process.stdout.write("ready\n"));
      return;
    }
    if (line !== "go") return;
    lines.close();
    void opened!
      .then((pages) => run(plan!, pages))
      .then((report) => {
        // Ended once the report is written whole: a pipe takes it in pieces.
        process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0));
      });
  });
}
