/*
 * Checks against real PostgreSQL servers that databases are separate, that transactions hold, and
 * that a cluster disappears both through stop() and with the process that started it. The first
 * suite shares two databases made once in beforeAll, so its tests use different table names. The
 * other suites start clusters themselves, ask the running server for its data directory, end it,
 * and then hand the admin URL and that directory to expectGone.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { dirname, resolve } from "node:path";
import pg from "pg";
import { beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { freshPostgresUrl } from "./fresh-postgres";
import { installedPostgresBinaries } from "./postgres-binaries";
import { startPostgresCluster } from "./postgres-cluster";

const repositoryRoot = resolve(import.meta.dirname, "..");

/**
 * Closes the connection even when the work throws, so a failed expectation leaves no session open
 * on the server.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function dataDirectory(url: string): Promise<string> {
  return withClient(url, async (client) => {
    const { rows } = await client.query<{ data_directory: string }>("SHOW data_directory");
    return rows[0]!.data_directory;
  });
}

/** Resolves with the error code of a TCP connection to the loopback port, or "connected". */
function connectOutcome(port: number): Promise<string> {
  // A failed connection resolves too, so the caller can compare the outcome as a plain string.
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

async function expectGone(adminUrl: string, dataDir: string) {
  // A refusal shows that nothing listens on the port any more.
  expect(await connectOutcome(Number(new URL(adminUrl).port))).toBe("ECONNREFUSED");
  // The data directory sits in the cluster's own temporary directory.
  expect(existsSync(dirname(dataDir))).toBe(false);
}

describe("databases from the run's cluster", () => {
  let first: string;
  let second: string;
  beforeAll(async () => {
    first = await freshPostgresUrl();
    second = await freshPostgresUrl();
  });

  test("each call gives a database of its own", async () => {
    expect(first).not.toBe(second);
    await withClient(first, (client) => client.query("CREATE TABLE visits (id integer)"));
    const seen = await withClient(second, async (client) => {
      // to_regclass gives null for a table that does not exist, where selecting from it would
      // raise an error.
      const { rows } = await client.query("SELECT to_regclass('visits') AS visits");
      return rows[0].visits;
    });
    expect(seen).toBeNull();
  });

  test("a client's transaction keeps what it commits and drops what it rolls back", async () => {
    // All statements go through one client, because a transaction belongs to a single connection.
    const names = await withClient(first, async (client) => {
      await client.query("CREATE TABLE sites (name text)");
      await client.query("BEGIN");
      await client.query("INSERT INTO sites VALUES ('rolled back')");
      await client.query("ROLLBACK");
      await client.query("BEGIN");
      await client.query("INSERT INTO sites VALUES ('committed')");
      await client.query("COMMIT");
      const { rows } = await client.query<{ name: string }>("SELECT name FROM sites");
      return rows.map((row) => row.name);
    });
    expect(names).toEqual(["committed"]);
  });
});

// One suite per installed source; the list is built while tests are collected.
describe.each(
  installedPostgresBinaries().map((binaries) => ({ source: binaries.source, binaries })),
)("a cluster of $source", ({ binaries }) => {
  test("serves a named database, then stop() leaves no server and no directory", async () => {
    const cluster = await startPostgresCluster(binaries);
    // Registered straight after the start, so a failed expectation further down still stops the
    // server.
    onTestFinished(() => cluster.stop());
    // Has to be asked now, since only a running server can answer.
    const dataDir = await dataDirectory(cluster.adminUrl);
    // A name that needs quoting in SQL and escaping in the URL.
    const url = await cluster.createDatabase('Site "North" 2');
    const name = await withClient(url, async (client) => {
      const { rows } = await client.query("SELECT current_database() AS name");
      return rows[0].name;
    });
    expect(name).toBe('Site "North" 2');
    await cluster.stop();
    // The second call gets the promise of the first, so the shutdown runs once.
    await cluster.stop();
    await expectGone(cluster.adminUrl, dataDir);
  });
});

describe("a test process that ends without stop()", () => {
  const endings = [
    { name: "exits", signal: undefined },
    { name: "gets SIGTERM", signal: "SIGTERM" as const },
    { name: "gets SIGINT", signal: "SIGINT" as const },
  ];
  // The stdin listener keeps this process alive, as the cluster handle unrefs the server and its
  // output pipes.
  const script = [
    'import { startPostgresCluster } from "./test-support/postgres-cluster.ts";',
    "const cluster = await startPostgresCluster();",
    "console.log(cluster.adminUrl);",
    'process.stdin.once("data", () => process.exit(0));',
  ].join("\n");

  test.each(endings)("takes its cluster with it when it $name", async ({ signal }) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        cwd: repositoryRoot,
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    // Listens from the start, so an exit before the await below is not missed.
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const adminUrl = await new Promise<string>((done, fail) => {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        // A chunk may end mid-line, so the URL counts as complete only at the newline.
        output += chunk.toString();
        if (output.includes("\n")) done(output.trim());
      });
      // Once the URL has resolved the promise, this rejection has no effect on the intended exit.
      child.once("exit", (code) => fail(new Error(`the process ended early (${code})`)));
    });
    const dataDir = await dataDirectory(adminUrl);
    // Without a signal, any input makes the script call process.exit(0).
    if (signal) child.kill(signal);
    else child.stdin.write("exit\n");
    await exited;
    await expectGone(adminUrl, dataDir);
  });
});
