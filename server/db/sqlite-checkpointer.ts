import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * The size past which the write-ahead log is made to start over, and to which its file is cut back
 * on disk when it does.
 */
export const walRestartBytes = 64 * 1024 * 1024;

// The worker's own script: plain JavaScript, so that it runs however the server was started.
//
// A log starts over only when a writer begins while every frame of it is in the database file and
// no reader still reads it. The server writes presence in back-to-back group commits, so passive
// checkpoints alone, which copy while the writer goes on, almost never find that moment under load,
// and the log would grow for good. Once it passes its size, the worker catches up passively, asks
// the main thread to hold its writers, copies the few frames written meanwhile and restarts the
// log, then lets the writers go: the next one writes from the start of the file again.
const workerScript = `
const { statSync } = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { file, passiveEveryMs, watchEveryMs, restartBytes, restartBusyMs } = workerData;
const db = new Database(file, { fileMustExist: true, timeout: restartBusyMs });
const walFile = file + "-wal";
let timer;
let stopped = false;
let lastPassive = 0;
// The log's file keeps its size after a restart until the next commit cuts it back, so a size
// above the limit counts as a log that passed it again only once the file was back within it.
let passedAt = restartBytes;
let retryAt = 0;
let onPaused;

const walSize = () => {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
};
const checkpoint = (mode) => {
  try {
    return db.pragma("wal_checkpoint(" + mode + ")")[0];
  } catch {
    // Busy now: the next round takes it.
    return undefined;
  }
};
const writersPaused = () => {
  parentPort.postMessage("pause");
  return new Promise((done) => {
    onPaused = done;
  });
};

async function restart() {
  // Most of the copy and its flush happen here, while the writers go on.
  const caughtUp = checkpoint("PASSIVE");
  lastPassive = Date.now();
  // A reader outside this process that holds an old part of the log keeps any restart from
  // succeeding: the writers are not held for nothing, and the next round looks again.
  if (!caughtUp || caughtUp.checkpointed < caughtUp.log) return;
  if (!(await writersPaused())) return;
  let result;
  try {
    result = checkpoint("RESTART");
  } finally {
    parentPort.postMessage("resume");
  }
  if (result && result.busy === 0) passedAt = Math.max(restartBytes, walSize());
  else retryAt = Date.now() + passiveEveryMs;
}

async function round() {
  const size = walSize();
  if (size <= restartBytes) passedAt = restartBytes;
  if (size > passedAt && Date.now() >= retryAt) await restart();
  else if (Date.now() - lastPassive >= passiveEveryMs) {
    checkpoint("PASSIVE");
    lastPassive = Date.now();
  }
  if (!stopped) timer = setTimeout(round, watchEveryMs);
}

parentPort.on("message", (message) => {
  if (message === "paused") {
    onPaused?.(true);
    onPaused = undefined;
    return;
  }
  stopped = true;
  clearTimeout(timer);
  onPaused?.(false);
  db.close();
  parentPort.close();
});
timer = setTimeout(round, watchEveryMs);
`;

/** Holds the main connection's writes; resolves, with their release, once none is under way. */
export type PauseWriters = () => Promise<() => void>;

export interface RelaunchOptions {
  /** How long after a worker ended by itself the next one starts. */
  afterMs?: number;
  /** Told each time a worker ended by itself. */
  onEnded?: () => void;
}

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log into the database file from a thread of its own, and restarts the
 * log once it passes its size. Left to the connection that writes, the copy and its disk flush
 * would run inside a commit on the server's one thread, and every request waiting behind it would
 * wait for the disk too; here the writers are held only while the last few frames are copied.
 */
export function startCheckpointer(
  file: string,
  pauseWriters: PauseWriters,
  relaunch: RelaunchOptions = {},
): Checkpointer {
  const { afterMs = 1000, onEnded } = relaunch;
  let stopping = false;
  let relaunchTimer: NodeJS.Timeout | undefined;
  const launch = (): Checkpointer =>
    launchWorker(file, pauseWriters, () => {
      // A worker that ended by itself (its connection failed, say) would leave the log to grow
      // for good: another takes its place.
      if (stopping) return;
      onEnded?.();
      relaunchTimer = setTimeout(() => {
        current = launch();
      }, afterMs);
      relaunchTimer.unref();
    });
  let current = launch();
  return {
    async stop() {
      stopping = true;
      clearTimeout(relaunchTimer);
      await current.stop();
    },
  };
}

function launchWorker(
  file: string,
  pauseWriters: PauseWriters,
  onEndedByItself: () => void,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const workerData = {
    driver,
    file,
    // How often committed writes are copied while the log is small, and how often its size is
    // looked at.
    passiveEveryMs: 500,
    watchEveryMs: 50,
    // How long a restart waits for this process's readers, which each take a moment at most.
    restartBusyMs: 250,
    restartBytes: walRestartBytes,
  };
  const worker = new Worker(workerScript, { eval: true, workerData });
  // It must not keep a process alive that has nothing else to do.
  worker.unref();
  let exited = false;
  let stopAsked = false;
  let release: (() => void) | undefined;
  const releaseWriters = () => {
    release?.();
    release = undefined;
  };
  const ended = new Promise<void>((done) =>
    worker.once("exit", () => {
      exited = true;
      // Writers held for a restart that will not come are let go.
      releaseWriters();
      if (!stopAsked) onEndedByItself();
      done();
    }),
  );
  worker.on("error", () => {});
  worker.on("message", async (message: string) => {
    if (message === "resume") {
      releaseWriters();
      return;
    }
    const resume = await pauseWriters();
    if (exited) {
      resume();
      return;
    }
    release = resume;
    worker.postMessage("paused");
  });
  return {
    async stop() {
      if (exited) return;
      stopAsked = true;
      // Waited for now, so it holds the process until it has closed its connection.
      worker.ref();
      worker.postMessage("stop");
      await ended;
    },
  };
}
