/*
 * Checks real PostgreSQL clusters from the outside, through SQL connections, TCP connects and the
 * folders left on disk. Early tests use databases from freshPostgresUrl, while later ones start
 * clusters of their own, in this process or in child processes, and look for what remains after
 * they end. The checkout suite builds one closed folder and one temporary folder up front and
 * shares them, so its tests see copies that earlier ones left there. What holds for root differs
 * from what holds for other users, so some tests run only as root and others change their expected
 * values.
 */
import { execFile, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { freshPostgresUrl } from "./fresh-postgres";
import { clusterAccount } from "./postgres-account";
import { installedPostgresBinaries, type PostgresBinaries } from "./postgres-binaries";
import { type ClusterPlace, startPostgresCluster } from "./postgres-cluster";

/**
 * Working directory of the child processes: the inline scripts import "./test-support/..." by
 * relative path, which resolves only from here.
 */
const repositoryRoot = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/**
 * The connection is ended even when `work` throws. One left open would be cut by the cluster's
 * shutdown, and a pg client with no error listener turns that into an uncaught error.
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

/**
 * The cluster handle does not expose its folder, so the server is asked. That needs a live server:
 * call it before whatever ends the cluster.
 */
async function dataDirectory(url: string): Promise<string> {
  return withClient(url, async (client) => {
    const { rows } = await client.query<{ data_directory: string }>("SHOW data_directory");
    return rows[0]!.data_directory;
  });
}

/** Resolves with the error code of a TCP connection to the loopback port, or "connected". */
function connectOutcome(port: number): Promise<string> {
  // Never rejects: a failure to connect resolves with its code, so a caller can tell a refused
  // port from other errors.
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

/**
 * ECONNREFUSED means nothing listens on the port any more. There is no retry, so the shutdown must
 * be complete before this is called.
 */
async function expectGone(adminUrl: string, dataDir: string) {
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
    // The table is made in one database and looked up in the other. to_regclass gives null for an
    // unknown name, where selecting from the table would raise an error.
    await withClient(first, (client) => client.query("CREATE TABLE visits (id integer)"));
    const seen = await withClient(second, async (client) => {
      const { rows } = await client.query("SELECT to_regclass('visits') AS visits");
      return rows[0].visits;
    });
    expect(seen).toBeNull();
  });

  test("a client's transaction keeps what it commits and drops what it rolls back", async () => {
    // All statements go through one client because a transaction belongs to its connection. CREATE
    // TABLE runs before BEGIN, so the rollback cannot take the table away.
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

describe.each(
  installedPostgresBinaries().map((binaries) => ({ source: binaries.source, binaries })),
)("a cluster of $source", ({ binaries }) => {
  test("serves a named database, then stop() leaves no server and no directory", async () => {
    const cluster = await startPostgresCluster({ binaries });
    // Stops the cluster if an assertion fails midway. After a pass it is one more harmless call,
    // since stop() hands back the promise of its first run.
    onTestFinished(() => cluster.stop());
    const dataDir = await dataDirectory(cluster.adminUrl);
    // A name that needs quoting in SQL and escaping in the URL.
    const url = await cluster.createDatabase('Site "North" 2');
    const name = await withClient(url, async (client) => {
      const { rows } = await client.query("SELECT current_database() AS name");
      return rows[0].name;
    });
    expect(name).toBe('Site "North" 2');
    await cluster.stop();
    await cluster.stop();
    await expectGone(cluster.adminUrl, dataDir);
  });
});

const asRoot = process.getuid?.() === 0;
const movableBinaries = installedPostgresBinaries().find((binaries) => binaries.installation);

// As root the cluster runs as another user, who cannot enter a clone under root's home or in a
// `mktemp -d` folder: the binaries here sit in such a folder, as in a checkout's node_modules.
describe.runIf(movableBinaries)("binaries in a checkout only its owner may enter", () => {
  let privateFolder: string;
  let binaries: PostgresBinaries;
  let place: ClusterPlace;

  beforeAll(() => {
    const found = movableBinaries!;
    const installation = found.installation!;
    // mkdtemp makes the folder with mode 0700, and that alone closes everything below it to other
    // accounts.
    privateFolder = mkdtempSync(join(tmpdir(), "orvanta-checkout-"));
    const root = join(privateFolder, "checkout", "node_modules", "postgres-package", "native");
    mkdirSync(dirname(root), { recursive: true });
    // verbatimSymlinks keeps relative links as written. Otherwise Node would point them back at
    // the original installation, and the copy would not stand on its own.
    cpSync(installation.root, root, { recursive: true, verbatimSymlinks: true });
    const inCheckout = (path: string) => join(root, relative(installation.root, path));
    binaries = {
      initdb: inCheckout(found.initdb),
      postgres: inCheckout(found.postgres),
      source: found.source,
      installation: { root, version: installation.version },
    };
    // A folder of its own for the clusters and the copy, so this run makes the copy afresh.
    const tempRoot = mkdtempSync(join(tmpdir(), "orvanta-pg-root-"));
    // Undoes the 0700 of mkdtemp: without it clusterTempRoot would refuse the folder in a root
    // run.
    chmodSync(tempRoot, 0o755);
    place = { binaries, tempRoot };
  });
  afterAll(() => {
    rmSync(privateFolder, { recursive: true, force: true });
    if (place.tempRoot) rmSync(place.tempRoot, { recursive: true, force: true });
  });

  // The cluster stops when the test finishes, not when this returns, so several calls in one test
  // leave their clusters running side by side, each with its own port and directory.
  async function expectServing(options: ClusterPlace): Promise<void> {
    const cluster = await startPostgresCluster(options);
    onTestFinished(() => cluster.stop());
    const url = await cluster.createDatabase();
    const sum = await withClient(url, async (client) => {
      const { rows } = await client.query<{ sum: number }>("SELECT 20 + 22 AS sum");
      return rows[0]!.sum;
    });
    expect(sum).toBe(42);
  }

  // Cluster directories start with "orvanta-pg-", while a copy is named after its source, such as
  // "orvanta-embedded-postgres-linux-x64-" and the version. An abandoned ".partial-" folder would
  // be counted too.
  function copies(): string[] {
    return readdirSync(place.tempRoot!).filter((name) => !name.startsWith("orvanta-pg-"));
  }

  // In processes of their own, as a unit test run and a browser test run started together are.
  const serveInProcess = [
    'import { readlinkSync } from "node:fs";',
    'import pg from "pg";',
    'import { startPostgresCluster } from "./test-support/postgres-cluster.ts";',
    "const cluster = await startPostgresCluster(JSON.parse(process.env.CLUSTER_PLACE));",
    "const client = new pg.Client({ connectionString: await cluster.createDatabase() });",
    "await client.connect();",
    'const { rows } = await client.query("SELECT 20 + 22 AS sum");',
    "await client.end();",
    'const executable = readlinkSync("/proc/" + cluster.serverPid + "/exe");',
    "await cluster.stop();",
    "console.log(JSON.stringify({ sum: rows[0].sum, executable }));",
  ].join("\n");

  test("clusters that two processes start at once both serve, from one copy where the account needs one", async () => {
    // With no copy there yet, both processes may copy at once, each into its own partial folder.
    // The one whose rename comes second finds a complete copy and uses that.
    const served = await Promise.all(
      [1, 2].map(async () => {
        const { stdout } = await run(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", serveInProcess],
          { cwd: repositoryRoot, env: { ...process.env, CLUSTER_PLACE: JSON.stringify(place) } },
        );
        return JSON.parse(stdout) as { sum: number; executable: string };
      }),
    );
    for (const { sum, executable } of served) {
      expect(sum).toBe(42);
      // Only root hands the cluster to an account kept out of the folder.
      expect(executable.startsWith(privateFolder)).toBe(!asRoot);
    }
    expect(copies()).toHaveLength(asRoot ? 1 : 0);
  });

  test.runIf(asRoot)(
    "the next run takes the same copy, and makes again one that lost files",
    async () => {
      await expectServing(place);
      const [copy] = copies();
      const copiedServer = join(place.tempRoot!, copy!, "bin", "postgres");
      // The inode tells the same file from a new one of equal name and size.
      const copiedAt = statSync(copiedServer).ino;
      await expectServing(place);
      expect(statSync(copiedServer).ino).toBe(copiedAt);

      // As a clean-up of old files in a temporary folder leaves it.
      const library = join(place.tempRoot!, copy!, "lib");
      // One missing entry is enough for copyState to answer "incomplete", upon which the whole
      // copy is removed and made again under the same name.
      const [firstLibrary] = readdirSync(library).filter((name) => name.endsWith(".so.1.1"));
      rmSync(join(library, firstLibrary!));
      await expectServing(place);
      expect(existsSync(join(library, firstLibrary!))).toBe(true);
      expect(copies()).toEqual([copy]);
    },
  );

  // The folders are made by functions because privateFolder is set only in beforeAll, after this
  // list is built.
  const refusals = [
    {
      name: "a temporary folder the account may not enter",
      tempRoot: () => mkdtempSync(join(privateFolder, "closed-")),
      message: /cannot enter [^\n]+: set TMPDIR to a folder it may enter$/,
    },
    {
      name: "a copy that another user could have changed",
      tempRoot: async () => {
        const tempRoot = mkdtempSync(join(tmpdir(), "orvanta-pg-root-"));
        onTestFinished(() => rmSync(tempRoot, { recursive: true, force: true }));
        chmodSync(tempRoot, 0o755);
        await (await startPostgresCluster({ binaries, tempRoot })).stop();
        // stop() has removed the cluster's directory, so the copy is the only entry left.
        const [copy] = readdirSync(tempRoot);
        const account = clusterAccount()!;
        // A changed owner makes copyState throw. As these binaries are the only choice given, that
        // message ends up in the final error.
        chownSync(join(tempRoot, copy!), account.uid, account.gid);
        return tempRoot;
      },
      message: /is not a copy this user made: remove it\. Move the checkout [^\n]+$/,
    },
  ];

  test.runIf(asRoot).each(refusals)(
    "$name is refused in one line that says what to do",
    async ({ tempRoot, message }) => {
      const refused = startPostgresCluster({ binaries, tempRoot: await tempRoot() });
      await expect(refused).rejects.toThrow(/^The [^\n]+$/);
      await expect(refused).rejects.toThrow(message);
    },
  );
});

describe("a test process that ends without stop()", () => {
  const endings = [
    { name: "exits", signal: undefined },
    { name: "gets SIGTERM", signal: "SIGTERM" as const },
    { name: "gets SIGINT", signal: "SIGINT" as const },
  ];
  // The handle unrefs the server, so the stdin listener is what keeps this process alive until it
  // is told to end.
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
    // Registered before anything is awaited, so the exit event cannot be missed.
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const adminUrl = await new Promise<string>((done, fail) => {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("\n")) done(output.trim());
      });
      // Once the URL has arrived the promise is settled, and the expected exit later on changes
      // nothing.
      child.once("exit", (code) => fail(new Error(`the process ended early (${code})`)));
    });
    const dataDir = await dataDirectory(adminUrl);
    if (signal) child.kill(signal);
    else child.stdin.write("exit\n");
    await exited;
    await expectGone(adminUrl, dataDir);
  });
});
