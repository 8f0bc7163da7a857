// The sync loop (syncData): one POST to /SyncData per cycle, the answer merged and
// redrawn through the page hook, then the next cycle 3000 ms later; after failures the wait grows
// by 3000 ms per failure in a row, up to 20000 ms. One timer between cycles, none while pending.

import { errorText } from "../wire/error-text";
import { getBaseRequestPayload } from "./payload";
import { postSyncData } from "./requests";
import { endsSession } from "./session-end";
import { rememberRequestMarks, saveNewData, storeWritten } from "./store";
import type { SyncAnswer } from "./types";

/** The page's hook: the merge, then the page's redraw. */
export type DataSyncHook = (answer: SyncAnswer) => void;

export const answerDelay = 3000;
export const failureDelayStep = 3000;
export const maxFailureDelay = 20000;

const mergeOnly: DataSyncHook = (answer) => {
  saveNewData(answer);
};

let hook: DataSyncHook = mergeOnly;
let retryCount = 0;
let nextRequestDelay = answerDelay;
let timer: ReturnType<typeof setTimeout> | null = null;
let pending: Promise<void> | null = null;
// Bumped by stopSync, so that an answer of a request sent before the stop is dropped.
let generation = 0;

/**
 * Sets the page's `onDataSync`: it gets every sync answer and the answers of the document-changing
 * requests, and must merge (`saveNewData`) before it redraws. The default only merges.
 */
export function setOnDataSync(pageHook: DataSyncHook): void {
  hook = pageHook;
}

/** Hands an answer to the page's hook (sync answers and those of the other merged requests). */
export function onDataSync(answer: SyncAnswer): void {
  hook(answer);
}

/** One cycle of the loop; the page's ready step calls it once, the loop's timer afterwards. */
export function syncData(): Promise<void> {
  if (pending) return pending;
  cancelTimer();
  const cycle = generation;
  pending = runCycle(cycle);
  return pending;
}

async function runCycle(cycle: number): Promise<void> {
  let answer: SyncAnswer | null = null;
  try {
    // The marks sent are the stored ones once the answers merged before are written.
    await storeWritten();
    if (cycle !== generation) return;
    const payload = getBaseRequestPayload();
    const result = await postSyncData(payload);
    if (cycle !== generation) return;
    if (result.kind === "ok") {
      answer = result.answer;
      rememberRequestMarks(answer, payload.latest);
    } else if (endsSession(result)) {
      stopSync();
      return;
    }
  } catch (error) {
    console.log(`Sync request failed: ${errorText(error)}`);
  }
  if (cycle !== generation) return;
  pending = null;
  if (answer) {
    retryCount = 0;
    nextRequestDelay = answerDelay;
    cancelTimer();
    try {
      onDataSync(answer);
    } catch (error) {
      // A faulty redraw must not end the loop.
      console.log(`onDataSync failed: ${errorText(error)}`);
    }
    // The hook may have stopped the loop or started a cycle of its own.
    if (cycle !== generation || pending) return;
  } else {
    retryCount += 1;
    nextRequestDelay = Math.min(failureDelayStep * retryCount, maxFailureDelay);
  }
  arm(nextRequestDelay);
}

function arm(delay: number): void {
  cancelTimer();
  timer = setTimeout(() => {
    timer = null;
    void syncData();
  }, delay);
}

function cancelTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Stops the loop (teardown, tests): cancels the timer, drops a pending answer, resets the state. */
export function stopSync(): void {
  generation += 1;
  cancelTimer();
  pending = null;
  retryCount = 0;
  nextRequestDelay = answerDelay;
}

/** Stops the loop and puts the default hook back (tests). */
export function resetSync(): void {
  stopSync();
  hook = mergeOnly;
}

/** The loop state, for tests and diagnostics. */
export function getSyncState(): {
  retryCount: number;
  nextRequestDelay: number;
  timerArmed: boolean;
  pending: boolean;
} {
  return { retryCount, nextRequestDelay, timerArmed: timer !== null, pending: pending !== null };
}
