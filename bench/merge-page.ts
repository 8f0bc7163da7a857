// Runs in Chromium for merge-chromium.ts: the store's merge and write on the browser's own
// localStorage and Web Locks, each round timed beside a bare setItem of the same collection text.
// Bundled by Vite into one script.
import {
  getCollection,
  initStore,
  rememberRequestMarks,
  STORAGE_VERSION,
  saveNewData,
  storeLatest,
  storeWritten,
} from "../src/client/store";
import type { SyncAnswer } from "../src/client/types";
import { changedSceneAnswer, fullAnswer } from "./merge-fixture";

export interface MergeRound {
  /** From the merge of the first answer until every answer of the round is stored. */
  mergeMs: number;
  /** One bare setItem of the collection text the round stored. */
  bareMs: number;
}

export interface MergeFigures {
  storedCharacters: number;
  single: MergeRound[];
  following: MergeRound[];
  afterStored: MergeRound[];
  lockMs: number[];
}

let round = 0;

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function merge(answer: SyncAnswer): void {
  rememberRequestMarks(answer, storeLatest());
  saveNewData(answer);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The browser commits a large write after setItem has returned, and a lock asked for meanwhile
// waits for that commit: each timed part starts once the browser is idle again.
async function settle(): Promise<void> {
  await navigator.locks.request("orvanta-bench-settle", () => undefined);
  await pause(50);
  await navigator.locks.request("orvanta-bench-settle", () => undefined);
}

// Over the store's own key (the storage has no room for a second copy): the same collection's
// text with one space more, which the browser cannot take for the stored value; the stored text
// goes back afterwards, untimed.
async function bareWrite(): Promise<number> {
  const stored = localStorage.getItem("Scene")!;
  const text = `${JSON.stringify(getCollection("Scene"))} `;
  await settle();
  const before = performance.now();
  localStorage.setItem("Scene", text);
  const elapsed = performance.now() - before;
  await settle();
  localStorage.setItem("Scene", stored);
  return elapsed;
}

/**
 * A round of answers, each on the task after the one before; with `afterStored`, each once the
 * one before is stored, so that it cannot join that write.
 */
async function timedRound(answers: number, afterStored = false): Promise<MergeRound> {
  await settle();
  const before = performance.now();
  for (let index = 0; index < answers; index += 1) {
    if (index > 0) await (afterStored ? storeWritten().then(nextTask) : nextTask());
    const answer = changedSceneAnswer(round);
    round += 1;
    // The sync loop asks again only once an answer is stored, so what follows a sync answer
    // closely is the answer of a request the user made (a scene's new name, say): no marks.
    if (index > 0) delete answer.latest;
    merge(answer);
  }
  await storeWritten();
  const mergeMs = performance.now() - before;
  return { mergeMs, bareMs: await bareWrite() };
}

async function lockRoundTrip(): Promise<number> {
  await settle();
  const before = performance.now();
  await navigator.locks.request("orvanta-bench", () => undefined);
  return performance.now() - before;
}

export async function runMergeBench(rounds: number, warmup: number): Promise<MergeFigures> {
  localStorage.clear();
  localStorage.setItem("storageVersion", JSON.stringify(STORAGE_VERSION));
  localStorage.setItem("secret", "bench");
  initStore({ navigate: () => {} });
  merge(fullAnswer());
  await storeWritten();
  const single: MergeRound[] = [];
  const following: MergeRound[] = [];
  const afterStored: MergeRound[] = [];
  const lockMs: number[] = [];
  for (let index = 0; index < warmup + rounds; index += 1) {
    const one = await timedRound(1);
    const three = await timedRound(3);
    const two = await timedRound(2, true);
    const lock = await lockRoundTrip();
    if (index < warmup) continue;
    single.push(one);
    following.push(three);
    afterStored.push(two);
    lockMs.push(lock);
  }
  return {
    storedCharacters: localStorage.getItem("Scene")!.length,
    single,
    following,
    afterStored,
    lockMs,
  };
}

(window as unknown as { runMergeBench: typeof runMergeBench }).runMergeBench = runMergeBench;
