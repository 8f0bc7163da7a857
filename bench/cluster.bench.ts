// Open site pages polling every 3 s as Chromium sends their polls, two pages per site, against
// one SQLite process, one PostgreSQL process and three PostgreSQL processes (durable, as
// PostgreSQL's defaults are), and three without fsync as a labelled row (first run only): for each, the
// largest number of pages served with every poll answered, p99 <= 50 ms and the offered rate
// reached, found by a search that goes up until a step fails. The set-ups take turns, run after
// run, so that three processes and one are compared on the same machine at nearly the same time.
//
//   npm run bench -- cluster [--runs 3] [--set-ups sqlite,postgres,cluster,unsafe]
//     [--max-steps N] [--first-pages 4000] [--max-pages 100000] [--quiet-cores C]
//     [--quiet-wait 60] [--measure-seconds 9] [--smoke]
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import { ratioText, type SetUpRun, stepLine, summaryTable } from "./cluster-report";
import {
  type DatabaseKind,
  removeDatabase,
  type SeededDatabase,
  type SetUp,
  seedDatabase,
  setUps,
  startSetUp,
} from "./cluster-servers";
import { runStep, type StepRecord, type StepSettings } from "./cluster-step";
import {
  defaultSearch,
  laterPlan,
  nextPages,
  type SearchPlan,
  stepFaults,
  stepsToFind,
} from "./cluster-steps";

const cores = availableParallelism();

function readOptions(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      runs: { type: "string" },
      "set-ups": { type: "string" },
      "max-steps": { type: "string" },
      "max-pages": { type: "string" },
      "first-pages": { type: "string" },
      "quiet-cores": { type: "string" },
      "quiet-wait": { type: "string" },
      "measure-seconds": { type: "string" },
      smoke: { type: "boolean" },
    },
  });
  const smoke = values.smoke ?? false;
  const number = (text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`not a positive number: ${text}`);
    return value;
  };
  const keys = (values["set-ups"] ?? setUps.map((setUp) => setUp.key).join(",")).split(",");
  const chosen = setUps.filter((setUp) => keys.includes(setUp.key));
  const unknown = keys.filter((key) => !setUps.some((setUp) => setUp.key === key));
  if (unknown.length > 0 || chosen.length === 0) {
    throw new Error(`set-ups are ${setUps.map((setUp) => setUp.key).join(", ")}: not ${unknown}`);
  }
  const measureMs = number(values["measure-seconds"], 9) * 1000;
  const pollIntervalMs = 3000;
  // A page polls once an interval, so a window of whole intervals holds each page's polls exactly.
  if (measureMs % pollIntervalMs !== 0) throw new Error("--measure-seconds: a multiple of 3");
  const step: StepSettings = {
    warmUpMs: 4000,
    measureMs,
    pollIntervalMs,
    timeoutMs: 10_000,
    pollsPerLoadProcess: 1000,
    quiet: {
      maxBusyCores: number(values["quiet-cores"], Math.max(1, cores / 10)),
      forMs: 3000,
      withinMs: number(values["quiet-wait"], smoke ? 10 : 60) * 1000,
      sampleMs: 500,
    },
  };
  const maxPages = number(values["max-pages"], smoke ? 6000 : defaultSearch.maxPages);
  return {
    runs: number(values.runs, smoke ? 1 : 3),
    chosen,
    maxSteps: number(values["max-steps"], smoke ? 3 : Number.POSITIVE_INFINITY),
    search: {
      ...defaultSearch,
      maxPages,
      firstPages: Math.min(number(values["first-pages"], defaultSearch.firstPages), maxPages),
    },
    step,
  };
}

type Options = ReturnType<typeof readOptions>;

/** One set-up's search in one run, from `firstPages` up until a step fails twice. */
async function search(
  setUp: SetUp,
  database: SeededDatabase,
  run: number,
  plan: SearchPlan,
  options: Options,
): Promise<SetUpRun> {
  const running = await startSetUp(setUp, database);
  const result: SetUpRun = { run, steps: 0 };
  try {
    let passed: number | undefined;
    let failed: number | undefined;
    let pages = nextPages(undefined, undefined, plan);
    while (pages !== undefined) {
      if (result.steps >= options.maxSteps) {
        result.stoppedBy = "the step limit";
        break;
      }
      const measure = async (again: boolean) => {
        const record = await runStep(
          running,
          database.postgres?.cluster.serverPid,
          database.sites,
          pages!,
          options.step,
        );
        result.steps++;
        const faults = stepFaults(record.figures);
        console.log(stepLine(setUp.name, record, faults, again));
        return { record, faults };
      };
      let { record, faults } = await measure(false);
      // Something else on the machine can spoil one window: a step fails when it fails twice.
      if (faults.length > 0 && result.steps < options.maxSteps)
        ({ record, faults } = await measure(true));
      if (faults.length === 0) {
        passed = pages;
        result.best = record;
      } else {
        failed = pages;
        result.failed = record;
      }
      pages = nextPages(passed, failed, plan);
    }
    if (failed === undefined && passed === plan.maxPages) result.stoppedBy = "the seeded sites";
    return result;
  } finally {
    await running.stop();
  }
}

// What the set-ups held on a 15-core machine: only to tell how long a run will take.
const expectedPages: Record<string, number> = {
  sqlite: 15_500,
  postgres: 15_000,
  cluster: 38_000,
  unsafe: 41_000,
};

function estimateMinutes(options: Options): number {
  const { step } = options;
  // Starting the load processes, opening the pages and the last answers took about 12 s a step.
  const stepSeconds = (step.quiet.forMs + step.warmUpMs + step.measureMs) / 1000 + 12;
  let steps = 0;
  for (const setUp of options.chosen) {
    const capacity = Math.min(expectedPages[setUp.key] ?? 20_000, options.search.maxPages);
    const first = stepsToFind(capacity, options.search);
    const later = stepsToFind(capacity, laterPlan(options.search, capacity));
    const laterRuns = setUp.firstRunOnly ? 0 : options.runs - 1;
    steps += Math.min(first, options.maxSteps) + laterRuns * Math.min(later, options.maxSteps);
  }
  return (steps * stepSeconds) / 60;
}

export default async function clusterBench(): Promise<void> {
  const options = readOptions(process.argv.slice(3));
  const began = performance.now();
  console.log(
    `${options.runs} run(s) of ${options.chosen.map((setUp) => setUp.key).join(", ")}, taking turns; ` +
      `about ${Math.ceil(estimateMinutes(options))} min on a quiet machine, more on a busy one ` +
      `(each step waits for ${options.step.quiet.forMs / 1000} s with at most ${options.step.quiet.maxBusyCores.toFixed(1)} of ${cores} cores busy, ` +
      `for up to ${options.step.quiet.withinMs / 1000} s)`,
  );
  const databases = new Map<DatabaseKind, SeededDatabase>();
  const runsOf = new Map<string, SetUpRun[]>(options.chosen.map((setUp) => [setUp.key, []]));
  try {
    const siteCount = Math.ceil(options.search.maxPages / 2);
    for (const kind of new Set(options.chosen.map((setUp) => setUp.database))) {
      const seeding = performance.now();
      const database = await seedDatabase(kind, siteCount);
      databases.set(kind, database);
      console.log(
        `${kind}: ${siteCount.toLocaleString("en-US")} sites seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s` +
          (database.postgres ? `; ${database.postgres.durability}` : ""),
      );
    }
    for (let run = 1; run <= options.runs; run++) {
      // Each run begins with another set-up, so that none is always measured first.
      const turns = options.chosen.filter((setUp) => run === 1 || !setUp.firstRunOnly);
      const offset = (run - 1) % turns.length;
      const order = [...turns.slice(offset), ...turns.slice(0, offset)];
      console.log(`\nrun ${run} of ${options.runs}: ${order.map((setUp) => setUp.key).join(", ")}`);
      for (const setUp of order) {
        const runs = runsOf.get(setUp.key)!;
        const previousBest = [...runs].reverse().find((earlier) => earlier.best)?.best
          ?.figures.pages;
        const plan = laterPlan(options.search, previousBest);
        runs.push(await search(setUp, databases.get(setUp.database)!, run, plan, options));
      }
    }
    const rows = options.chosen.map((setUp) => ({ setUp, runs: runsOf.get(setUp.key)! }));
    console.log(
      `\nlargest number of open site pages served with p99 <= 50 ms, every poll answered and the offered rate reached (CPU as a share of one core; ${cores} cores):\n`,
    );
    console.log(summaryTable(rows, cores));
    console.log(`\n${ratioText(runsOf.get("postgres") ?? [], runsOf.get("cluster") ?? [])}`);
    for (const [kind, database] of databases) {
      if (database.postgres) console.log(`${kind}: ${database.postgres.durability}`);
    }
    const notQuiet = rows
      .flatMap(({ runs }) => runs)
      .flatMap((run) => [run.best, run.failed])
      .filter((record): record is StepRecord => record !== undefined && !record.quiet.quiet).length;
    console.log(
      `${notQuiet === 0 ? "every reported step began on a quiet machine" : `${notQuiet} reported step(s) began on a machine that was NOT quiet`}; ` +
        `the whole run took ${((performance.now() - began) / 60_000).toFixed(0)} min`,
    );
  } finally {
    for (const database of databases.values()) await removeDatabase(database);
  }
}
