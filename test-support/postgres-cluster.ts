// A throw-away PostgreSQL cluster for tests: a fresh data directory under the system's temporary
// directory, a server on a free loopback port, tuned for speed over durability, gone after stop().
import type { ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { freePort } from "./free-port";
import { clusterAccount, clusterTempRoot } from "./postgres-account";
import type { PostgresBinaries } from "./postgres-binaries";
import { runnablePostgresBinaries } from "./postgres-binaries-copy";
import { createDatabase } from "./postgres-database";
import { isRunning, type Launched, launch, waitUntilAccepting } from "./postgres-process";
import { stopOnExit } from "./stop-on-exit";

export interface PostgresCluster {
  /** The superuser `postgres` on the cluster's `postgres` database. */
  adminUrl: string;
  /** A new empty database (a unique name unless one is given) and its URL. */
  createDatabase(name?: string): Promise<string>;
  /** The server's main process, parent of its backends (benchmarks read their CPU time). */
  readonly serverPid: number;
  /**
   * Shuts the server down as `pg_ctl stop -m fast` does (every connection is ended) and keeps its
   * data; the database is out of reach until `startServer()`.
   */
  stopServer(): Promise<void>;
  /** Starts the stopped server again, on the same port and data. */
  startServer(): Promise<void>;
  /** Fast shutdown, then the cluster's directory is removed; nothing once it has run. */
  stop(): Promise<void>;
}

const fastShutdownWithinMs = 10_000;
const portAttempts = 5;
const serverSettings = {
  listen_addresses: "127.0.0.1",
  // Nothing in a test cluster must outlive a crash, so it never waits for the disk.
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
  // Several server processes, each with its pool, share one cluster during a test run.
  max_connections: "300",
};

export interface ClusterPlace {
  /** The binaries to run (copied where the account cannot reach them); by default the first found. */
  binaries?: PostgresBinaries;
  /** The folder for the cluster's directory and any copy of the binaries; by default the system's. */
  tempRoot?: string;
}

/**
 * Starts a new cluster, wherever the checkout is; as root, its processes run as the `postgres`
 * user. Throws one line saying why where it cannot start.
 */
export async function startPostgresCluster(place: ClusterPlace = {}): Promise<PostgresCluster> {
  const account = clusterAccount();
  const tempRoot = clusterTempRoot(account, place.tempRoot ? [place.tempRoot] : undefined);
  const binaries = runnablePostgresBinaries(
    account,
    tempRoot,
    place.binaries ? [place.binaries] : undefined,
  );
  const dir = mkdtempSync(join(tempRoot, "orvanta-pg-"));
  const dataDir = join(dir, "data");
  const socketDir = join(dir, "socket");
  mkdirSync(socketDir);
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chownSync(socketDir, account.uid, account.gid);
  }
  let child: ChildProcess | undefined;
  const stopNow = () => {
    if (child && isRunning(child)) {
      // The event loop may be gone, so an immediate shutdown, waited for by its lock file.
      child.kill("SIGQUIT");
      waitSync(() => !existsSync(join(dataDir, "postmaster.pid")), fastShutdownWithinMs);
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  const withdraw = stopOnExit(stopNow);
  try {
    const initdb = launch(
      binaries.initdb,
      [
        `--pgdata=${dataDir}`,
        "--auth=trust",
        "--username=postgres",
        "--encoding=UTF8",
        "--no-locale",
        "--no-sync",
        "--no-instructions",
      ],
      dir,
      account,
    );
    child = initdb.child;
    await initdb.exited;
    if (initdb.child.exitCode !== 0) {
      throw new Error(`initdb (${binaries.source}) failed: ${initdb.output().trim()}`);
    }
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const args = ["-D", dataDir, "-p", String(port), "-k", socketDir];
      for (const [name, value] of Object.entries(serverSettings))
        args.push("-c", `${name}=${value}`);
      const launchServer = () => {
        const started = launch(binaries.postgres, args, dir, account);
        child = started.child;
        return started;
      };
      const started = launchServer();
      const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
      const failure = await waitUntilAccepting(adminUrl, started);
      if (!failure) return clusterHandle(adminUrl, started, launchServer, dir, withdraw);
      // Something took the free port before the server bound it.
      const portTaken = /could not bind|could not create any TCP\/IP sockets/.test(failure);
      if (!portTaken || attempt === portAttempts) {
        throw new Error(`PostgreSQL (${binaries.source}) did not start: ${failure}`);
      }
    }
  } catch (error) {
    withdraw();
    stopNow();
    throw error;
  }
}

function clusterHandle(
  adminUrl: string,
  first: Launched,
  launchServer: () => Launched,
  dir: string,
  withdraw: () => void,
): PostgresCluster {
  let server = first;
  // A forgotten stop() must not keep the test process alive: its exit stops the server instead.
  const detach = (launched: Launched) => {
    launched.child.unref();
    for (const stream of [launched.child.stdout, launched.child.stderr])
      (stream as Socket | null)?.unref();
  };
  detach(server);
  const stopServer = async () => {
    if (!isRunning(server.child)) return;
    server.child.kill("SIGINT");
    const timer = setTimeout(() => server.child.kill("SIGQUIT"), fastShutdownWithinMs);
    await server.exited;
    clearTimeout(timer);
  };
  let stopping: Promise<void> | undefined;
  const shutDown = async () => {
    withdraw();
    await stopServer();
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  return {
    adminUrl,
    get serverPid() {
      return server.child.pid ?? 0;
    },
    createDatabase: (name) => createDatabase(adminUrl, name),
    stopServer,
    async startServer() {
      if (stopping) throw new Error("the cluster was stopped for good");
      if (isRunning(server.child)) return;
      server = launchServer();
      detach(server);
      const failure = await waitUntilAccepting(adminUrl, server);
      if (failure) throw new Error(`PostgreSQL did not start again: ${failure}`);
    },
    stop: () => {
      stopping ??= shutDown();
      return stopping;
    },
  };
}

function waitSync(done: () => boolean, withinMs: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + withinMs;
  while (!done() && Date.now() < deadline) Atomics.wait(pause, 0, 0, 10);
}
