// The signalling broker as its own process (`npm run broker`'s entry through tsx), so that a test
// can kill it as a crash or a deploy would and start it again on the same port.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Readable } from "node:stream";

export interface SpawnedBroker {
  child: ChildProcessByStdio<null, Readable, Readable>;
  port: number;
  /** What the process has printed so far, both streams together. */
  output(): string;
  /** Ends the process with the signal and waits for its exit; nothing when it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const repositoryRoot = resolve(import.meta.dirname, "..");

/** Starts the broker on `port` of the loopback and resolves once it says it is running. */
export async function spawnBroker(
  port: number,
  env: Record<string, string> = {},
): Promise<SpawnedBroker> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/broker-main.ts"], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      ORVANTA_HOST: "127.0.0.1",
      ORVANTA_BROKER_PORT: String(port),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let output = "";
  await new Promise<void>((ready, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Signalling broker is running")) ready();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => fail(new Error(`the broker exited early (${code}): ${output}`)));
  });
  return {
    child,
    port,
    output: () => output,
    async kill(signal = "SIGTERM") {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}
