// The processes of a test cluster: what they print, when they end, when the server takes
// connections.
import { type ChildProcess, spawn } from "node:child_process";
import { setTimeout as delay } from "node:timers/promises";
import pg from "pg";
import type { Account } from "./postgres-account";

const readyWithinMs = 30_000;

export interface Launched {
  child: ChildProcess;
  exited: Promise<void>;
  output(): string;
}

/** Runs `command` in `cwd`, as `account` if given, keeping the end of what it prints. */
export function launch(command: string, args: string[], cwd: string, account?: Account): Launched {
  const child = spawn(command, args, {
    // The account's own working directory: it may not be allowed into the caller's.
    cwd,
    env: { ...process.env, LC_ALL: "C" },
    stdio: ["ignore", "pipe", "pipe"],
    uid: account?.uid,
    gid: account?.gid,
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((done) => {
    child.once("close", () => done());
    child.once("error", (error) => {
      keep(Buffer.from(`${command}: ${error.message}\n`));
      done();
    });
  });
  return { child, exited, output: () => output };
}

/** Undefined once the server takes connections, else what it said before it gave up. */
export async function waitUntilAccepting(
  url: string,
  server: Launched,
): Promise<string | undefined> {
  let ended = false;
  void server.exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + readyWithinMs;
  while (!ended) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000 });
    // A refused connection is the server still starting; its end is the other way out.
    client.on("error", () => {});
    try {
      await client.connect();
      await client.end();
      return undefined;
    } catch {
      await client.end().catch(() => {});
    }
    if (Date.now() > deadline) {
      return `no connection within ${readyWithinMs} ms: ${server.output().trim()}`;
    }
    await Promise.race([delay(20), server.exited]);
  }
  return server.output().trim() || `exit ${server.child.exitCode ?? server.child.signalCode}`;
}

export function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}
