// What the cluster benchmark prints: a line a step, and at the end the table for the README and
// the ratio of three processes to one over the alternating runs.
import type { SetUp } from "./cluster-servers";
import type { StepRecord } from "./cluster-step";
import { limitOf, passRule, type StepFigures } from "./cluster-steps";
import { median, range } from "./stats";

/** One set-up's search in one run. */
export interface SetUpRun {
  run: number;
  /** The largest step passed, and the smallest failed (where the search found one). */
  best?: StepRecord;
  failed?: StepRecord;
  steps: number;
  /** The search stopped at the seeded sites' ceiling, or at the most steps it was allowed. */
  stoppedBy?: "the seeded sites" | "the step limit";
}

const whole = (value: number) => Math.round(value).toLocaleString("en-US");
const percent = (value: number) => `${whole(value)}%`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;

function cpuText(figures: StepFigures): string {
  return `servers ${percent(figures.serverCpu)} (main threads up to ${percent(figures.busiestMainThread)}), database ${percent(figures.databaseCpu)}, load ${percent(figures.loadCpu)} (busiest ${percent(figures.busiestLoadCpu)})`;
}

/** The line of a measured step. */
export function stepLine(name: string, record: StepRecord, faults: string[], again: boolean) {
  const { figures, quiet } = record;
  const verdict = faults.length === 0 ? "pass" : `FAIL (${faults.join(", ")})`;
  const answered = Object.values(record.encodings).reduce((sum, n) => sum + n, 0);
  const answers = Object.entries(record.encodings)
    .map(([encoding, n]) => `${encoding} ${((n / answered) * 100).toFixed(1)}%`)
    .join(", ");
  const machine = quiet.quiet
    ? `quiet after ${(quiet.waitedMs / 1000).toFixed(1)} s`
    : `NOT QUIET: ${quiet.busyCores.toFixed(1)} cores busy after ${(quiet.waitedMs / 1000).toFixed(0)} s, load average ${quiet.loadAverage.toFixed(1)}`;
  const failed = Object.entries(record.failureKinds)
    .map(([kind, n]) => `${n} ${kind}`)
    .join(", ");
  return [
    `  ${name}: ${whole(figures.pages)} pages${again ? " again" : ""}: ${verdict} (${seconds(record.durationMs)}, of which ${seconds(record.openingMs)} opening the pages)`,
    `    p99 ${figures.p99Ms.toFixed(1)} ms, slowest ${whole(record.slowestInMs)} ms (${whole(record.slowestBeforeMs)} ms in the warm-up); ${whole(figures.achievedPerSecond)} of ${whole(figures.offeredPerSecond)} polls/s (${((figures.achievedPerSecond / figures.offeredPerSecond) * 100).toFixed(1)}%)${failed ? `; failed: ${failed}` : ""}`,
    `    CPU: ${cpuText(figures)}; servers ${whole(figures.serverRssMb)} MB; other work ${figures.otherCores.toFixed(1)} cores`,
    `    load: ${record.loadProcesses} processes, busiest event loop ${(figures.busiestLoadEventLoop * 100).toFixed(0)}%, polls began late by ${record.lateMsP99.toFixed(1)} ms (p99); answers ${answers}, ${whole(record.meanWireBytes)} B on the wire, ${whole(record.meanTextBytes)} B decoded; machine ${machine}`,
  ].join("\n");
}

/** The run whose largest passed step is the median one (the lower of the two middle ones). */
function medianRun(runs: SetUpRun[]): SetUpRun | undefined {
  const sorted = [...runs].sort(
    (a, b) => (a.best?.figures.pages ?? 0) - (b.best?.figures.pages ?? 0),
  );
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function rangeText(values: number[], format: (value: number) => string): string {
  if (values.length < 2) return "one run";
  const { min, max } = range(values);
  return min === max ? `${format(min)} in each` : `${format(min)} to ${format(max)}`;
}

/** What stopped the search above the best step, in words with its CPU figures. */
function limitText(run: SetUpRun | undefined, cores: number): string {
  if (!run) return "-";
  if (run.stoppedBy === "the seeded sites") return "not reached: more pages than the seeded sites";
  if (!run.failed) return "not reached: the step limit";
  const { figures } = run.failed;
  return `at ${whole(figures.pages)}: ${limitOf(figures, cores)}; ${cpuText(figures)}`;
}

/** The README's table: each set-up's median run, with the range of the largest step passed. */
export function summaryTable(rows: { setUp: SetUp; runs: SetUpRun[] }[], cores: number): string {
  const lines = [
    `| set-up | pages (median) | over the runs | p99 | polls/s | server CPU | server memory | database CPU | load CPU | what stops the next step |`,
    "| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |",
  ];
  for (const { setUp, runs } of rows) {
    const chosen = medianRun(runs);
    const best = chosen?.best?.figures;
    const passedPages = runs.map((run) => run.best?.figures.pages ?? 0);
    lines.push(
      `| ${setUp.name} | ${best ? whole(median(passedPages)) : "none"} | ${rangeText(passedPages, whole)} | ${best ? `${best.p99Ms.toFixed(1)} ms` : "-"} | ${best ? whole(best.achievedPerSecond) : "-"} | ${best ? percent(best.serverCpu) : "-"} | ${best ? `${whole(best.serverRssMb)} MB` : "-"} | ${best && setUp.database !== "sqlite" ? percent(best.databaseCpu) : "-"} | ${best ? percent(best.loadCpu) : "-"} | ${limitText(chosen, cores)} |`,
    );
  }
  return lines.join("\n");
}

/**
 * Three processes against one, run by run (each pair measured close together), from the runs in
 * which both searches found a step that fails: a search that stopped before it gives no ratio.
 */
export function ratioText(one: SetUpRun[], three: SetUpRun[]): string {
  const ratios: number[] = [];
  let unbounded = 0;
  for (const run of one) {
    const other = three.find((candidate) => candidate.run === run.run);
    const a = run.best?.figures.pages;
    const b = other?.best?.figures.pages;
    if (!a || !b) continue;
    if (run.stoppedBy || other?.stoppedBy) unbounded++;
    else ratios.push(b / a);
  }
  const skipped = unbounded
    ? ` (${unbounded} run(s) left out: a search stopped before a step failed)`
    : "";
  if (ratios.length === 0) return `three processes against one: not measured${skipped}`;
  const x = (value: number) => `${value.toFixed(2)}x`;
  return `three PostgreSQL processes against one: ${x(median(ratios))}, the median of ${ratios.length} run(s) (${rangeText(ratios, x)}: ${ratios.map(x).join(", ")})${skipped}; goal >= 2.5x, each at p99 <= ${passRule.p99LimitMs} ms`;
}
