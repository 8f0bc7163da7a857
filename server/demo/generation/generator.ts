import { Worker } from "node:worker_threads";
import type { GenerationJob, JobAnswer, JobRequest } from "./jobs";

const workerUrl = new URL("./generation-worker.ts", import.meta.url).href;

// The worker is TypeScript like the rest of the server; it registers the loader itself, so it
// starts the same whether the server runs under tsx, `node --import tsx` or the test runner.
const bootstrap = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); })`;

interface Waiting {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Runs generation jobs on a worker thread, one after another in the order they were asked for.
 * The worker starts with the first job and ends once no job is left, so an idle server holds no
 * thread for it; `close` ends it at once and fails what is still waiting.
 */
export class Generator {
  private worker: Worker | undefined;
  private exited: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed = false;

  make(job: GenerationJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("the generator was closed"));
    const worker = this.worker ?? this.spawn();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: JobRequest = { id, job };
      worker.postMessage(request);
    });
  }

  /** Ends the worker, failing the jobs not yet done; no job is taken afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.failAll(new Error("the generator was closed"));
    await this.stopWorker();
  }

  private spawn(): Worker {
    const worker = new Worker(bootstrap, { eval: true });
    this.worker = worker;
    this.exited = new Promise((done) => worker.once("exit", () => done()));
    worker.on("message", (answer: JobAnswer) => this.answered(answer));
    // A worker stopped on purpose had no job left; one that stopped by itself fails its jobs.
    worker.on("error", (error) => {
      if (this.worker === worker) this.failAll(error);
    });
    worker.once("exit", (code) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(new Error(`the generation worker stopped (exit code ${code})`));
    });
    return worker;
  }

  private answered(answer: JobAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if ("bytes" in answer) waiting.resolve(answer.bytes);
    else waiting.reject(new Error(answer.error));
    if (this.waiting.size === 0) void this.stopWorker();
  }

  private failAll(error: Error): void {
    const failed = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiting of failed) waiting.reject(error);
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
    await this.exited;
  }
}
