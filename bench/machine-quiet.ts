// How busy the whole machine is, from the CPU counters of /proc/stat, and a wait until it is quiet
// enough to measure: other work on a shared machine spoils a latency figure without a trace, so
// each step of a benchmark starts on a quiet machine or says that it could not.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";

/** The machine's CPU time so far, all cores together, in clock ticks. */
export interface CpuCounters {
  busy: number;
  total: number;
}

/** The counters of the "cpu" line of /proc/stat; time waiting for the disk counts as idle. */
export function parseProcStat(text: string): CpuCounters {
  const line = text.split("\n").find((row) => row.startsWith("cpu "));
  if (!line) throw new Error("no cpu line in /proc/stat");
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const [user, nice, system, idle, iowait, irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1, 9)
    .map(Number) as number[];
  const busy = user! + nice! + system! + irq! + softirq! + (steal ?? 0);
  return { busy, total: busy + idle! + (iowait ?? 0) };
}

export function readCpuCounters(): CpuCounters {
  return parseProcStat(readFileSync("/proc/stat", "utf8"));
}

/** The cores kept busy between two readings, out of `cores`. */
export function busyCores(from: CpuCounters, to: CpuCounters, cores = availableParallelism()) {
  const total = to.total - from.total;
  return total > 0 ? ((to.busy - from.busy) / total) * cores : 0;
}

export interface QuietRule {
  /** Busy cores the machine may have and still count as quiet. */
  maxBusyCores: number;
  /** For how long, without a break, it must be quiet. */
  forMs: number;
  /** How long to wait for that at most. */
  withinMs: number;
  /** How often to read the counters. */
  sampleMs: number;
}

/**
 * Whether the readings, oldest first, end in a quiet stretch of at least `rule.forMs`: every
 * interval within it at most `rule.maxBusyCores` busy.
 */
export function endsQuiet(
  readings: readonly { atMs: number; busyCores: number }[],
  rule: Pick<QuietRule, "maxBusyCores" | "forMs">,
): boolean {
  const last = readings.at(-1);
  if (!last) return false;
  for (let index = readings.length - 1; index >= 0; index--) {
    const reading = readings[index]!;
    if (reading.busyCores > rule.maxBusyCores) return false;
    // A reading covers the interval before it: the stretch starts where the previous one ended.
    const stretchStart = readings[index - 1]?.atMs;
    if (stretchStart !== undefined && last.atMs - stretchStart >= rule.forMs) return true;
  }
  return false;
}

export interface QuietOutcome {
  quiet: boolean;
  waitedMs: number;
  /** Busy cores over the last reading. */
  busyCores: number;
  /** The kernel's one-minute load average at the end. */
  loadAverage: number;
}

/** Waits until the machine has been quiet for `rule.forMs`, or until `rule.withinMs` is up. */
export async function waitUntilQuiet(rule: QuietRule): Promise<QuietOutcome> {
  const started = performance.now();
  const readings: { atMs: number; busyCores: number }[] = [];
  let previous = readCpuCounters();
  for (;;) {
    await sleep(rule.sampleMs);
    const now = readCpuCounters();
    readings.push({ atMs: performance.now(), busyCores: busyCores(previous, now) });
    previous = now;
    const waitedMs = performance.now() - started;
    const quiet = endsQuiet(readings, rule);
    if (quiet || waitedMs >= rule.withinMs) {
      const loadAverage = Number(readFileSync("/proc/loadavg", "utf8").split(" ")[0]);
      return { quiet, waitedMs, busyCores: readings.at(-1)!.busyCores, loadAverage };
    }
  }
}
