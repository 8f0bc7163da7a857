import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { testDriver } from "../../test-support/databases";
import { type PostgresCluster, startPostgresCluster } from "../../test-support/postgres-cluster";
import { type SpawnedServer, spawnServer } from "../../test-support/spawned-server";
import { testEmail, testPassword } from "../../test-support/test-settings";
import { AppError } from "../errors";
import type { Doc } from "../test-support";
import { connectPostgres } from "./postgres-database";

// The pages' time limit for a request, short here so that a hang past it shows within a test.
const requestLimitMs = 6_000;
const workers = 12;
const password = "pg-secret-not-for-logs";

interface Answer {
  path: string;
  status: number | "no answer";
  code: string | undefined;
  ms: number;
  phase: string;
}

/** Requests from several workers at once, each posting as the pages do, until `stop()`. */
function startLoad(server: SpawnedServer, site: { siteId: number; code: string; secret: string }) {
  const answers: Answer[] = [];
  const byPhase = new Map<string, Answer[]>();
  let phase = "before";
  let running = true;
  let wake = () => {};
  const post = async (path: string, body: Doc) => {
    const start = performance.now();
    const answer: Answer = { path, status: "no answer", code: undefined, ms: 0, phase };
    try {
      const response = await fetch(`${server.baseURL}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(requestLimitMs * 2),
      });
      answer.status = response.status;
      const json = (await response.json().catch(() => undefined)) as Doc | undefined;
      // A sync answers without a status, a change with "ok", a refusal with its error's code.
      answer.code = json === undefined ? "not JSON" : json.status === "error" ? json.code : "ok";
    } catch {
      // A refused connection or a hang: both are failures the checks below name.
    }
    answer.ms = performance.now() - start;
    answers.push(answer);
    const ofPhase = byPhase.get(answer.phase) ?? [];
    ofPhase.push(answer);
    byPhase.set(answer.phase, ofPhase);
    wake();
  };
  const worker = async (index: number) => {
    const ids = { instanceId: `i-${index}`, sessionUUID: `s-${index}`, instanceUUID: `u-${index}` };
    while (running) {
      await post("/SyncData", { ...site, ...ids });
      await post("/SendMessage", { ...site, text: `load ${index}`, uuid: randomUUID() });
    }
  };
  const done = Promise.all(Array.from({ length: workers }, (_, index) => worker(index)));
  return {
    answers,
    setPhase(name: string) {
      phase = name;
    },
    /** Resolves once the answers of the current phase meet the condition. */
    async until(enough: (answers: Answer[]) => boolean) {
      const current = phase;
      while (!enough(byPhase.get(current) ?? [])) {
        if (server.child.exitCode !== null || server.child.signalCode !== null) {
          throw new Error(`the server exited: ${server.output().slice(-2_000)}`);
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    stop() {
      running = false;
      return done;
    },
  };
}

type Load = ReturnType<typeof startLoad>;

const atLeast = (count: number) => (answers: Answer[]) => answers.length >= count;
/** The last `count` answers all succeeded. */
const succeeding = (count: number) => (answers: Answer[]) =>
  answers.length >= count && answers.slice(-count).every((answer) => answer.status === 200);

/** The processes of the cluster's server, the postmaster first. */
function clusterProcesses(postmaster: number): number[] {
  const children = readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent is the field after the name, which is in parentheses and may hold spaces.
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

async function terminateBackends(adminUrl: string, database: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
      [database],
    );
  } finally {
    await admin.end();
  }
}

describe.runIf(testDriver() === "postgres")("a server whose database goes away", () => {
  // A cluster of this file's own, so that its restarts disturb no other test file.
  let cluster: PostgresCluster;
  let database: string;
  let databaseUrl: string;
  let dataDir: string;
  const outputs: string[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const url = new URL(await cluster.createDatabase());
    database = decodeURIComponent(url.pathname.slice(1));
    // The cluster trusts every local connection; the password is only there to be kept secret.
    url.password = password;
    databaseUrl = url.href;
    dataDir = mkdtempSync(join(tmpdir(), "orvanta-outage-"));
  }, 120_000);

  afterAll(async () => {
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A server process on the database, signed in on its first site, until the test ends. */
  async function startServer() {
    const server = await spawnServer(dataDir, {
      ORVANTA_DATABASE_URL: databaseUrl,
      ORVANTA_BROKER_START: "false",
      ORVANTA_REQUEST_TIMEOUT_MS: String(requestLimitMs),
      // The stale-record sweep runs every second, so it meets every fault too.
      ORVANTA_STALE_AFTER_MS: "4000",
      ORVANTA_LOG_LEVEL: "info",
    });
    onTestFinished(async () => {
      await server.kill();
      outputs.push(server.output());
    });
    const post = async (path: string, body: Doc) =>
      (await (
        await fetch(`${server.baseURL}${path}`, { method: "POST", body: JSON.stringify(body) })
      ).json()) as Doc;
    const { secret } = await post("/Login", { email: testEmail, password: testPassword });
    const list = await post("/SyncData", { siteId: null, code: null, secret });
    const [first] = Object.values(list.Site.map as Record<string, Doc>);
    return { server, site: { siteId: first!.id as number, code: first!.code as string, secret } };
  }

  // `refused`: the fault lasts long enough that some requests must have been answered 503.
  const faults: { name: string; refused?: true; fault: (load: Load) => Promise<void> }[] = [
    {
      name: "every backend of its database is terminated, five times over",
      async fault(load) {
        for (let round = 1; round <= 5; round++) {
          await terminateBackends(cluster.adminUrl, database);
          await load.until(atLeast(round * workers));
        }
      },
    },
    {
      name: "the cluster restarts with a fast shutdown",
      async fault() {
        await cluster.stopServer();
        await cluster.startServer();
      },
    },
    {
      name: "the cluster is down for a while",
      refused: true,
      async fault(load) {
        await cluster.stopServer();
        // A few seconds, and long enough for every worker to be refused several times over.
        const back = Date.now() + 3_000;
        await load.until((answers) => answers.length >= workers * 4 && Date.now() >= back);
        await cluster.startServer();
      },
    },
    {
      name: "every process of the cluster freezes for longer than the time limit",
      refused: true,
      async fault(load) {
        const frozen = clusterProcesses(cluster.serverPid);
        for (const pid of frozen) process.kill(pid, "SIGSTOP");
        try {
          const since = performance.now();
          await load.until(atLeast(workers * 2));
          const left = requestLimitMs + 1_000 - (performance.now() - since);
          if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
        } finally {
          for (const pid of frozen.reverse()) process.kill(pid, "SIGCONT");
        }
      },
    },
  ];

  it.each(faults)(
    "stays up and answers 503 in time when $name, then serves again",
    async ({ name, refused, fault }) => {
      const { server, site } = await startServer();
      const load = startLoad(server, site);
      try {
        await load.until(atLeast(workers * 2));
        load.setPhase("fault");
        await fault(load);
        load.setPhase("after");
        // Serving resumes by itself: a run of successes from every worker, bounded by the test's
        // own time limit.
        await load.until(succeeding(workers * 2));
      } finally {
        await load.stop();
      }
      expect(server.child.exitCode, server.output()).toBeNull();
      expect(server.child.signalCode).toBeNull();
      const allowed = (answer: Answer) =>
        (answer.status === 200 && answer.code === "ok") ||
        (answer.status === 503 && answer.code === "DATABASE_UNAVAILABLE");
      expect(
        load.answers.filter((answer) => !allowed(answer)),
        name,
      ).toEqual([]);
      expect(load.answers.filter((answer) => answer.ms > requestLimitMs)).toEqual([]);
      if (refused) expect(load.answers.some((answer) => answer.status === 503)).toBe(true);
    },
    90_000,
  );

  it("answers a transaction whose connection ends as an outage, and connects again after", async () => {
    const db = connectPostgres(databaseUrl, { answerWithinMs: requestLimitMs });
    onTestFinished(() => db.close());
    let holding!: () => void;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    let terminate!: () => void;
    const terminated = new Promise<void>((resolve) => {
      terminate = resolve;
    });
    const interrupted = db.transaction(async (tx) => {
      await tx.one("SELECT 1 AS one");
      holding();
      // The connection is the transaction's, and no statement of it is under way.
      await terminated;
      await tx.one("SELECT 1 AS one");
    });
    await held;
    await terminateBackends(cluster.adminUrl, database);
    terminate();
    await expect(interrupted).rejects.toMatchObject({
      code: "DATABASE_UNAVAILABLE",
      statusCode: 503,
    });
    expect(await db.one("SELECT 2 AS two")).toEqual({ two: 2 });
  });

  it.each([
    { name: "a syntax error", sql: ["SELEC 1"], code: "42601" },
    {
      name: "a unique violation",
      sql: [
        "CREATE TEMP TABLE once (id integer PRIMARY KEY)",
        "INSERT INTO once VALUES (1)",
        "INSERT INTO once VALUES (1)",
      ],
      code: "23505",
    },
  ])("passes $name on as the statement's own failure", async ({ sql, code }) => {
    const db = connectPostgres(databaseUrl, { answerWithinMs: requestLimitMs });
    onTestFinished(() => db.close());
    const failure = await db
      .transaction(async (tx) => {
        for (const statement of sql) await tx.run(statement);
      })
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code });
  });

  it("never printed the database's password", () => {
    expect(outputs).toHaveLength(faults.length);
    for (const output of outputs) expect(output).not.toContain(password);
  });
});
