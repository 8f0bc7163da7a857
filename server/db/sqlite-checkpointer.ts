import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// The worker's own script: plain JavaScript, so that it runs however the server was started.
const workerScript = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy now: the next round takes it.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log into the database file from a thread of its own. Left to the
 * connection that writes, the copy and its disk flush would run inside a commit on the server's
 * one thread, and every request waiting behind it would wait for the disk too.
 */
export function startCheckpointer(file: string, everyMs = 500): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(workerScript, { eval: true, workerData: { driver, file, everyMs } });
  // It must not keep a process alive that has nothing else to do.
  worker.unref();
  const ended = new Promise<void>((done) => worker.once("exit", () => done()));
  worker.on("error", () => {});
  return {
    async stop() {
      // Waited for now, so it holds the process until it has closed its connection.
      worker.ref();
      worker.postMessage("stop");
      await ended;
    },
  };
}
