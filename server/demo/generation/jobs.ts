// What the server's thread asks of the generation worker, and what it answers.
import type { DemoMediaKey } from "../demo-media";

export type GenerationJob =
  { kind: "medium"; key: DemoMediaKey } | { kind: "frame"; index: number };

export interface JobRequest {
  id: number;
  job: GenerationJob;
}

export type JobAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };
