// The real server as its own process (server/server.ts through tsx), for what only a process can
// show: a kill -9, a load from outside, what it prints when it cannot start.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Readable } from "node:stream";
import { freePort } from "./free-port";
import { testEnvironment } from "./test-settings";

export interface SpawnedServer {
  child: ChildProcessByStdio<null, Readable, Readable>;
  port: number;
  baseURL: string;
  /** What the process has printed so far, both streams together. */
  output(): string;
  /** Ends the process with the signal and waits for its exit; nothing when it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const repositoryRoot = resolve(import.meta.dirname, "..");

export interface FinishedServer {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the server on free ports (or those `env` names) to its end, with all it printed. */
export async function runServerToEnd(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<FinishedServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      ...testEnvironment(dataDir, await freePort(), await freePort()),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // "close" rather than "exit": it comes once the output has been read to its end.
  const code = await new Promise<number | null>((done) => child.once("close", done));
  return { code, stdout, stderr };
}

/** Starts the server on free ports and resolves once it says it is running. */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<SpawnedServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
    cwd: repositoryRoot,
    env: { ...process.env, ...testEnvironment(dataDir, port, await freePort()), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let output = "";
  await new Promise<void>((ready, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Orvanta is running")) ready();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => fail(new Error(`the server exited early (${code}): ${output}`)));
  });
  return {
    child,
    port,
    baseURL: `http://127.0.0.1:${port}`,
    output: () => output,
    async kill(signal = "SIGTERM") {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}
