// The rules of the cluster benchmark's search, apart from any process: when a step passes, which
// number of pages to try next, and what held a set-up back.

/** What one step measured: a number of open pages polling for the measuring window. */
export interface StepFigures {
  pages: number;
  p99Ms: number;
  /** Polls a second the pages would send on time, and polls a second answered 200 in the window. */
  offeredPerSecond: number;
  achievedPerSecond: number;
  failures: number;
  /** CPU as a share of one core: the busiest server's main thread, all servers, the database. */
  busiestMainThread: number;
  serverCpu: number;
  serverRssMb: number;
  databaseCpu: number;
  /** The load processes: all of them, the busiest one, and its event loop's busy share (0..1). */
  loadCpu: number;
  busiestLoadCpu: number;
  busiestLoadEventLoop: number;
  /** The cores busy with other work than the servers, the database and the load. */
  otherCores: number;
}

export const passRule = { p99LimitMs: 50, rateShortfall: 0.02 };

/** Why a step failed; none when it passed. */
export function stepFaults(step: StepFigures): string[] {
  const faults: string[] = [];
  if (step.failures > 0) faults.push(`${step.failures} failed`);
  if (!(step.p99Ms <= passRule.p99LimitMs)) faults.push(`p99 over ${passRule.p99LimitMs} ms`);
  if (!(step.achievedPerSecond >= step.offeredPerSecond * (1 - passRule.rateShortfall))) {
    const share = (step.achievedPerSecond / step.offeredPerSecond) * 100;
    faults.push(`${share.toFixed(1)}% of the offered rate`);
  }
  return faults;
}

export interface SearchPlan {
  firstPages: number;
  /** Each pass before the first failure tries this many times as many pages. */
  growth: number;
  /** Steps are multiples of this. */
  grain: number;
  /** The search ends once the failure is within this share of the pass below it. */
  precision: number;
  /** The most pages the seeded sites hold. */
  maxPages: number;
}

export const defaultSearch: SearchPlan = {
  firstPages: 4000,
  growth: 1.4,
  grain: 500,
  precision: 0.03,
  maxPages: 100_000,
};

const toGrain = (pages: number, grain: number) =>
  Math.max(grain, Math.round(pages / grain) * grain);

/**
 * The next number of pages to try, given the largest that passed and the smallest that failed so
 * far; undefined once the boundary between them is found (or nothing at all passes).
 */
export function nextPages(
  passed: number | undefined,
  failed: number | undefined,
  plan: SearchPlan,
): number | undefined {
  if (failed === undefined) {
    const next = passed === undefined ? plan.firstPages : toGrain(passed * plan.growth, plan.grain);
    const capped = Math.min(next, plan.maxPages);
    return capped > (passed ?? 0) ? capped : undefined;
  }
  if (passed === undefined) {
    if (failed <= plan.grain) return undefined;
    return Math.min(toGrain(failed / plan.growth, plan.grain), failed - plan.grain);
  }
  if (failed - passed <= Math.max(plan.grain, passed * plan.precision)) return undefined;
  const middle = toGrain((passed + failed) / 2, plan.grain);
  return middle > passed && middle < failed ? middle : undefined;
}

/** The steps a search takes when the boundary is at `capacity` pages, a failing one twice. */
export function stepsToFind(capacity: number, plan: SearchPlan): number {
  let passed: number | undefined;
  let failed: number | undefined;
  let steps = 0;
  for (let pages = nextPages(passed, failed, plan); pages !== undefined; steps++) {
    if (pages <= capacity) passed = pages;
    else {
      failed = pages;
      steps++;
    }
    pages = nextPages(passed, failed, plan);
  }
  return steps;
}

/**
 * A later run starts a little below the largest step its set-up passed before, not from the
 * bottom, and grows in small steps: a step far past what a set-up holds only takes long to fail.
 */
export function laterPlan(plan: SearchPlan, previousBest: number | undefined): SearchPlan {
  if (!previousBest) return plan;
  const start = Math.max(plan.grain, Math.round((previousBest * 0.9) / plan.grain) * plan.grain);
  return { ...plan, firstPages: Math.min(start, plan.maxPages), growth: 1.1 };
}

/** What held a set-up back at a step, in words, from the CPU figures (a share of one core). */
export function limitOf(step: StepFigures, cores: number): string {
  if (step.busiestLoadCpu >= 80 || step.busiestLoadEventLoop >= 0.8) {
    return "the load processes (the figure is not the servers')";
  }
  if (step.otherCores >= 1)
    return `other work on the machine (${step.otherCores.toFixed(1)} cores)`;
  const used = (step.serverCpu + step.databaseCpu + step.loadCpu) / 100 + step.otherCores;
  if (used >= cores * 0.9) return `the machine's CPU (${used.toFixed(1)} of ${cores} cores)`;
  if (step.busiestMainThread >= 80) return "a server process's main thread";
  return "no CPU at its limit: waits (the database's commits, locks)";
}
