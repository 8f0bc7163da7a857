// Merge cost (saveNewData) on a store of 10,000 scenes, 2,000 messages and 100 devices,
// persisted to a memory storage: an answer without changes, an answer with one changed scene
// (including the write of the whole Scene collection), and an answer with 100 devices whose
// lastSeen changed. Each figure runs from the merge in memory until the answer is written to the
// storage (read, merged into what is stored, written). Prints the median and the 95th percentile
// in ms per case.

// Merge cost (saveNewData) on a store of 10,000 scenes, 2,000 messages and 100 devices: first in
// Chromium on its real localStorage and Web Locks, as a ratio to a bare setItem of the same
// collection text in the same run; then in Node on a memory storage that copies each value as a
// browser does: an answer without changes, an answer with one changed scene (including the write
// of the whole Scene collection), and an answer with 100 devices whose lastSeen changed. Each
// figure runs from the merge in memory until the answer is written to the storage.

import { mergeAnswer } from "../src/client/merge";
import { collectionJson } from "../src/client/serialise";
import type { PageStorage } from "../src/client/storage";
import {
  getCollection,
  initStore,
  rememberRequestMarks,
  saveNewData,
  storeInstance,
  storeLatest,
  storeTypes,
  storeUser,
  storeWritten,
} from "../src/client/store";
import type { StoreData, SyncAnswer } from "../src/client/types";
import { mergeInChromium } from "./merge-chromium";
import {
  changedSceneAnswer,
  deviceCount,
  devicesAnswer,
  fullAnswer,
  messageCount,
  sceneCount,
  unchangedAnswer,
} from "./merge-fixture";

const warmup = 30;
const runs = 300;

const targets = { "no change": 0.5, "one changed scene": 15, "100 devices": 5 };

/**
 * A memory storage that keeps each value the way a browser's localStorage does: copied out of
 * the page's string into storage of its own (UTF-16 code units), so every write pays for a whole
 * copy of its value.
 */
function copyingStorage(): PageStorage {
  const items = new Map<string, Buffer>();
  return {
    getItem: (key) => items.get(key)?.toString("utf16le") ?? null,
    setItem: (key, value) => {
      items.set(key, Buffer.from(String(value), "utf16le"));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    clear: () => items.clear(),
  };
}

async function fillStore(): Promise<PageStorage> {
  const storage = copyingStorage();
  initStore({ storage, navigate: () => {} });
  saveNewData(fullAnswer());
  await storeWritten();
  return storage;
}

interface Figures {
  median: number;
  p95: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.floor(sorted.length * 0.95)]!,
  };
}

function time(operation: () => unknown): number {
  const before = performance.now();
  operation();
  return performance.now() - before;
}

/** The store's memory as the bare merge takes it, holding the store's own collections. */
function storeMemory(): StoreData {
  return {
    types: [...storeTypes()],
    latest: storeLatest(),
    instance: storeInstance(),
    user: storeUser(),
    collections: new Map(storeTypes().map((type) => [type, getCollection(type)])),
  };
}

/** An answer as the sync loop hands it over: asked for with the marks in memory. */
async function timeSaved(answer: SyncAnswer): Promise<number> {
  rememberRequestMarks(answer, storeLatest());
  const before = performance.now();
  saveNewData(answer);
  await storeWritten();
  return performance.now() - before;
}

function line(name: string, { median, p95 }: Figures, note = ""): void {
  console.log(
    `${name.padEnd(30)} median ${median.toFixed(3).padStart(8)} ms   p95 ${p95.toFixed(3).padStart(8)} ms${note}`,
  );
}

async function measure(
  name: keyof typeof targets,
  makeAnswer: (round: number) => SyncAnswer,
): Promise<void> {
  const times: number[] = [];
  for (let round = 0; round < warmup + runs; round += 1) {
    const answer = makeAnswer(round);
    const elapsed = await timeSaved(answer);
    if (round >= warmup) times.push(elapsed);
  }
  const result = figures(times);
  const target = targets[name];
  const verdict =
    result.p95 < target ? "met" : result.median < target ? "median met, p95 not" : "MISSED";
  line(name, result, `   target < ${target} ms: ${verdict}`);
}

const changedScene = changedSceneAnswer;

// The parts of one changed scene: the merge with its re-sort, the collection text made the
// straightforward way (JSON.stringify of the whole collection) against the kept-run way told the
// changed keys, and the storage write, in the same run.
function breakDownChangedScene(storage: PageStorage): void {
  const parts = {
    merge: [] as number[],
    ours: [] as number[],
    plain: [] as number[],
    write: [] as number[],
  };
  const memory = storeMemory();
  const scenes = memory.collections.get("Scene")!;
  collectionJson(scenes);
  for (let round = 0; round < warmup + runs; round += 1) {
    const answer = changedScene(10_000 + round);
    let changes: ReturnType<typeof mergeAnswer> | undefined;
    const merge = time(() => {
      changes = mergeAnswer(memory, answer);
    });
    let text = "";
    const ours = time(() => {
      text = collectionJson(scenes, changes?.changedKeys.get("Scene"));
    });
    const plain = time(() => JSON.stringify({ keySet: scenes.keySet, map: scenes.map }));
    const write = time(() => storage.setItem("Scene", text));
    if (round < warmup) continue;
    parts.merge.push(merge);
    parts.ours.push(ours);
    parts.plain.push(plain);
    parts.write.push(write);
  }
  console.log("one changed scene, its parts:");
  line("  merge and re-sort", figures(parts.merge));
  line("  collection text, kept runs", figures(parts.ours));
  line("  collection text, stringify", figures(parts.plain));
  line("  storage write", figures(parts.write));
  const ratio = figures(parts.plain).median / figures(parts.ours).median;
  console.log(`  kept runs make the collection text ${ratio.toFixed(1)} times faster (medians)`);
}

export default async function run(): Promise<void> {
  await mergeInChromium();

  console.log("\nNode, a memory storage that copies each value:");
  const storage = await fillStore();
  const sceneCharacters = storage.getItem("Scene")!.length;
  console.log(
    `store: ${sceneCount} scenes (${(sceneCharacters / 1e6).toFixed(1)} M characters stored), ${messageCount} messages, ${deviceCount} devices; ${runs} runs per case after ${warmup} warm-up runs`,
  );

  await measure("no change", unchangedAnswer);
  await measure("one changed scene", changedScene);
  await measure("100 devices", devicesAnswer);
  breakDownChangedScene(storage);

  // The first change after a page start encodes every run once; the straightforward way pays
  // that at every change.
  const cold = { ours: [] as number[], plain: [] as number[] };
  for (let round = 0; round < 20; round += 1) {
    initStore({ storage, navigate: () => {} });
    const answer = changedScene(20_000 + round);
    cold.ours.push(await timeSaved(answer));
    initStore({ storage, navigate: () => {} });
    const again = changedScene(30_000 + round);
    const memory = storeMemory();
    cold.plain.push(
      time(() => {
        mergeAnswer(memory, again);
        storage.setItem("Scene", JSON.stringify(memory.collections.get("Scene")));
      }),
    );
  }
  line("first changed scene after start", figures(cold.ours), "   (20 page starts)");
  line("  the same, stringify", figures(cold.plain));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
