// One load process of the cluster benchmark: its share of open site pages, each polling every
// 3 s with its session ids, round the server processes in turn (no sticky sessions). Prints one
// JSON line: the latencies of the syncs started in the measuring window, failures and its CPU.
import { call } from "./loopback-http";

export interface LoadPlan {
  ports: number[];
  secret: string;
  /** The pages of this process: each one's site and its stable ids. */
  pages: { siteId: number; page: number }[];
  warmUpMs: number;
  measureMs: number;
  pollIntervalMs: number;
}

export interface LoadReport {
  latencies: number[];
  failures: number;
  cpuMs: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function run(plan: LoadPlan): Promise<LoadReport> {
  const start = performance.now();
  const measureFrom = start + plan.warmUpMs;
  const measureTo = measureFrom + plan.measureMs;
  const latencies: number[] = [];
  let failures = 0;
  let cpuAtMeasure: NodeJS.CpuUsage | undefined;
  const cpuTimer = setTimeout(() => {
    cpuAtMeasure = process.cpuUsage();
  }, plan.warmUpMs);

  const page = async ({ siteId, page: index }: LoadPlan["pages"][number]) => {
    const ids = {
      instanceId: `bench-instance-${index}`,
      sessionUUID: `bench-session-${index}`,
      instanceUUID: `bench-device-${index}`,
      receiverSessionUUID: `bench-receiver-${index}`,
    };
    let latest: unknown = {};
    let turn = index;
    await sleep(Math.random() * plan.pollIntervalMs);
    while (performance.now() < measureTo) {
      const port = plan.ports[turn++ % plan.ports.length]!;
      const body = JSON.stringify({ siteId, code: null, secret: plan.secret, latest, ...ids });
      const began = performance.now();
      try {
        const answer = await call(port, "POST", "/SyncData", body);
        if (answer.status === 200) latest = JSON.parse(answer.body).latest;
        else if (began >= measureFrom) failures++;
      } catch {
        if (began >= measureFrom) failures++;
      }
      if (began >= measureFrom && began < measureTo) latencies.push(performance.now() - began);
      await sleep(Math.max(0, plan.pollIntervalMs - (performance.now() - began)));
    }
  };
  await Promise.all(plan.pages.map(page));
  clearTimeout(cpuTimer);
  const cpu = process.cpuUsage(cpuAtMeasure);
  return { latencies, failures, cpuMs: (cpu.user + cpu.system) / 1000 };
}

let input = "";
process.stdin.on("data", (chunk: Buffer) => {
  input += chunk.toString();
});
process.stdin.on("end", async () => {
  const report = await run(JSON.parse(input) as LoadPlan);
  // Ended once the report is written whole: a pipe takes it in pieces.
  process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0));
});
