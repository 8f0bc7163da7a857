// The generation worker: draws and encodes demo media and depth frames, so that seconds of
// arithmetic never stand between a request and its answer on the server's thread.
import { parentPort } from "node:worker_threads";
import { demoFrameBytes } from "../frames/demo-frames";
import type { GenerationJob, JobAnswer, JobRequest } from "./jobs";
import { makeDemoMedium } from "./make-demo-media";

function run(job: GenerationJob): Uint8Array {
  switch (job.kind) {
    case "medium":
      return makeDemoMedium(job.key);
    case "frame":
      return demoFrameBytes(job.index);
    default: {
      const unknown: never = job;
      throw new Error(`unknown generation job ${JSON.stringify(unknown)}`);
    }
  }
}

const port = parentPort;
if (!port) throw new Error("the generation worker runs only as a worker thread");
port.on("message", ({ id, job }: JobRequest) => {
  let answer: JobAnswer;
  try {
    // A copy of exactly the bytes, whose buffer then moves across rather than being cloned: the
    // encoders hand out views of larger or pooled buffers.
    const bytes = new Uint8Array(run(job));
    answer = { id, bytes };
    port.postMessage(answer, [bytes.buffer]);
  } catch (error) {
    answer = { id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    port.postMessage(answer);
  }
});
