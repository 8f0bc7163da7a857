// Start times: from starting the server's process to its first answer (GET /login), on a fresh
// data directory and on one the first start made; and `npm start`, the page build included, run
// a second time (the pages built by the first). Each is the median of 5 runs with their range,
// printed beside its target.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../test-support/free-port";

const root = resolve(import.meta.dirname, "..");
const runs = 5;

function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const asked = request({ host: "127.0.0.1", port, path: "/login" }, (response) => {
      response.resume();
      done(response.statusCode === 200);
    });
    asked.once("error", () => done(false));
    asked.end();
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  // The whole group: npm runs the server as a child of its own.
  if (child.pid) process.kill(-child.pid, "SIGTERM");
  await exited;
}

/** Milliseconds from spawning the command to the server's first answer. */
async function timeToAnswer(command: string, args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: "ignore",
    env: {
      ...process.env,
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_PORT: String(port),
      ORVANTA_BROKER_PORT: String(await freePort()),
      ORVANTA_LOG_LEVEL: "error",
    },
  });
  try {
    while (!(await answers(port))) {
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(" ")} exited early`);
      await new Promise((done) => setTimeout(done, 5));
    }
    return performance.now() - started;
  } finally {
    await stop(child);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function report(label: string, values: number[], targetMs: number): void {
  const seconds = (ms: number) => (ms / 1000).toFixed(2);
  const low = Math.min(...values);
  const high = Math.max(...values);
  const verdict = median(values) <= targetMs ? "within" : "OVER";
  console.log(
    `${label.padEnd(34)} median ${seconds(median(values))} s (${seconds(low)}-${seconds(high)} s), target ${seconds(targetMs)} s: ${verdict}`,
  );
}

export default async function startBench(): Promise<void> {
  const serve = [process.execPath, ["--import", "tsx", "server/server.ts"]] as const;
  const fresh: number[] = [];
  const existing: number[] = [];
  const npmStart: number[] = [];
  const dirs: string[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const dataDir = mkdtempSync(join(tmpdir(), "orvanta-start-"));
      dirs.push(dataDir);
      fresh.push(await timeToAnswer(serve[0], [...serve[1]], dataDir));
      existing.push(await timeToAnswer(serve[0], [...serve[1]], dataDir));
    }
    // The first run builds the pages where dist/ is not a build of the current sources.
    await timeToAnswer("npm", ["start"], dirs[0]!);
    for (let run = 0; run < runs; run++) {
      npmStart.push(await timeToAnswer("npm", ["start"], dirs[run]!));
    }
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  console.log(`server start to its first answer, ${runs} runs each:`);
  report("fresh data directory", fresh, 1000);
  report("existing data directory", existing, 1000);
  report("npm start, second run (existing)", npmStart, 3000);
}
