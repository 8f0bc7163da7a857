// One process of the example deployment: started, watched until it is ready, and stopped, also
// when the launcher itself ends abruptly.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { stopOnExit } from "../test-support/stop-on-exit";

export interface ChildOptions {
  /** Shown in errors: "app 1", "broker", "nginx". */
  name: string;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Run as this account (when the launcher is root). */
  account?: { uid: number; gid: number };
  /** Ready once its output matches; without it, ready at once (see `waitUntil`). */
  readyLine?: RegExp;
  /** How long it may take to be ready. */
  readyWithinMs: number;
  /** Sent to stop it; the process is killed if it has not ended after `stopWithinMs`. */
  stopSignal?: NodeJS.Signals;
  stopWithinMs?: number;
}

export interface Child {
  name: string;
  pid: number;
  /** The last part of what it printed, both streams together. */
  output(): string;
  /** Resolves when it ends, however it ends. */
  readonly exited: Promise<void>;
  /** Stops it and waits for its end; nothing when it has ended. */
  stop(): Promise<void>;
}

const keptOutput = 16_000;

/** Starts the process and resolves once it is ready; rejects with its output if it ends first. */
export async function startChild(options: ChildOptions): Promise<Child> {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    options.command,
    options.args,
    {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
      ...options.account,
    },
  );
  let output = "";
  let ready: (() => void) | undefined;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-keptOutput);
    if (ready && options.readyLine?.test(output)) ready();
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const running = () => child.exitCode === null && child.signalCode === null;
  const exited = new Promise<void>((done) => {
    if (!running()) done();
    child.once("close", () => done());
    child.once("error", (error) => {
      output += `\n${options.command}: ${error.message}`;
      done();
    });
  });
  // Should the launcher end without stop(), its children must not outlive it. The signal is the
  // ordinary stop, not a kill: nginx's workers outlive a killed master, and the processes end
  // themselves on it once the launcher is gone.
  const withdraw = stopOnExit(() => {
    if (running()) child.kill(options.stopSignal ?? "SIGTERM");
  });
  const handle: Child = {
    name: options.name,
    pid: child.pid ?? 0,
    output: () => output,
    exited,
    async stop() {
      withdraw();
      if (!running()) return;
      child.kill(options.stopSignal ?? "SIGTERM");
      const timer = setTimeout(() => {
        if (running()) child.kill("SIGKILL");
      }, options.stopWithinMs ?? 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
  if (!options.readyLine) return handle;
  const readyLine = options.readyLine;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${options.name} was not ready within ${options.readyWithinMs} ms`));
      }, options.readyWithinMs);
      ready = () => {
        clearTimeout(timer);
        resolve();
      };
      if (readyLine.test(output)) ready();
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`${options.name} ended before it was ready`));
      });
    });
  } catch (error) {
    await handle.stop();
    throw new Error(`${(error as Error).message}:\n${output.trim()}`);
  }
  return handle;
}

/**
 * Resolves once `isReady` says so, checking every `everyMs`; rejects when the child ends first or
 * the time is up, with what it printed.
 */
export async function waitUntil(
  child: Child,
  isReady: () => Promise<boolean>,
  { withinMs, everyMs = 50, what }: { withinMs: number; everyMs?: number; what: string },
): Promise<void> {
  let ended = false;
  void child.exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + withinMs;
  while (!(await isReady())) {
    if (ended) throw new Error(`${child.name} ended before ${what}:\n${child.output().trim()}`);
    if (Date.now() > deadline) {
      throw new Error(`${child.name}: no ${what} within ${withinMs} ms:\n${child.output().trim()}`);
    }
    await Promise.race([new Promise((resolve) => setTimeout(resolve, everyMs)), child.exited]);
  }
}
