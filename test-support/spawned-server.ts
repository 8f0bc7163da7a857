// The real server as its own process (server/server.ts through tsx), for what only a process can
// show: a kill -9, a load from outside.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Readable } from "node:stream";
import { freePort } from "./free-port";
import { testEnvironment } from "./test-settings";

export interface SpawnedServer {
  child: ChildProcessByStdio<null, Readable, Readable>;
  port: number;
  baseURL: string;
  /** Ends the process with the signal and waits for its exit; nothing when it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const repositoryRoot = resolve(import.meta.dirname, "..");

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
    async kill(signal = "SIGTERM") {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}
