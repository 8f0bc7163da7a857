// Merge cost (saveNewData) on a store of 10,000 scenes, 2,000 messages and 100 devices,
// persisted to a memory storage: an answer without changes, an answer with one changed scene
// (including the write of the whole Scene collection), and an answer with 100 devices whose
// lastSeen changed. Each figure runs from the merge in memory until the answer is written to the
// storage (read, merged into what is stored, written). Prints the median and the 95th percentile
// in ms per case.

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

const sceneCount = 10_000;
const messageCount = 2_000;
const deviceCount = 100;
const warmup = 30;
const runs = 300;

const targets = { "no change": 0.5, "one changed scene": 15, "100 devices": 5 };

function hex(length: number, seed: number): string {
  let text = "";
  let state = seed * 2654435761;
  while (text.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    text += state.toString(16).padStart(8, "0");
  }
  return text.slice(0, length);
}

function uuid(seed: number): string {
  const h = hex(32, seed);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const start = 1_700_000_000_000;

function scene(id: number, timestamp: number) {
  return {
    id,
    site: 1 + (id % 5),
    name: `Capture point ${id}`,
    sceneType: ["PANORAMA", "PHOTO_COLOR", "PHOTO_IR"][id % 3],
    image: id % 4 === 0 ? "" : uuid(id),
    video: id % 7 === 0,
    latitude: 52.5 + (id % 100) / 1000,
    longitude: 13.4 + (id % 77) / 1000,
    timestamp,
    creationTimestamp: start + id * 1000,
    assessment: 1 + Math.floor(id / 10),
  };
}

function message(id: number) {
  return {
    id,
    uuid: uuid(1_000_000 + id),
    site: 1 + (id % 5),
    text: `Message number ${id}, about the pump in hall ${id % 9}.`,
    fromSite: id % 2 === 0,
    timestamp: start + id * 5000,
    creationTimestamp: start + id * 5000,
  };
}

function device(id: number, lastSeen: number) {
  return {
    id: `d${id}`,
    uuid: uuid(2_000_000 + id),
    site: 1 + (id % 5),
    sessionUUID: uuid(3_000_000 + id),
    thermalSessionUUID: uuid(4_000_000 + id),
    thermalCameraAvailable: id % 2 === 0,
    lastSeen,
    creationTimestamp: start + id,
    brand: "Tabco",
    model: "T10",
    address: "1 Plant Road",
    latitude: 52.5,
    longitude: 13.4,
    bearing: 90,
    altitude: 34,
  };
}

function collectionOf<D extends { id: number | string }>(docs: D[]) {
  const map: Record<string, D> = {};
  for (const doc of docs) map[String(doc.id)] = doc;
  return { keySet: docs.map((doc) => String(doc.id)), map };
}

const types = ["Site", "Scene", "Layout", "Assessment", "Message", "Device", "Instance"];
const emptyCollections = Object.fromEntries(types.map((type) => [type, { keySet: [], map: {} }]));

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
  const ids = Array.from({ length: sceneCount }, (_, index) => index + 1);
  saveNewData({
    latest: { site_1: 1 },
    types,
    ...emptyCollections,
    Scene: collectionOf(ids.map((id) => scene(id, start + id))),
    Message: collectionOf(Array.from({ length: messageCount }, (_, index) => message(index + 1))),
    Device: collectionOf(
      Array.from({ length: deviceCount }, (_, index) => device(index + 1, start)),
    ),
  });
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

function changedScene(round: number): SyncAnswer {
  const id = 1 + ((round * 7919) % sceneCount);
  return {
    latest: { site_1: 2 + round },
    types,
    ...emptyCollections,
    Scene: collectionOf([{ ...scene(id, start + 1e6 + round), image: uuid(round) }]),
  };
}

// The parts of one changed scene, and the text of the collection made the straightforward way
// (JSON.stringify of the whole collection) against the kept-run way, in the same run.
function breakDownChangedScene(storage: PageStorage): void {
  const parts = {
    merge: [] as number[],
    ours: [] as number[],
    plain: [] as number[],
    write: [] as number[],
    read: [] as number[],
  };
  for (let round = 0; round < warmup + runs; round += 1) {
    const answer = changedScene(10_000 + round);
    const memory = storeMemory();
    const merge = time(() => mergeAnswer(memory, answer));
    const scenes = memory.collections.get("Scene")!;
    let text = "";
    const ours = time(() => {
      text = collectionJson(scenes);
    });
    const plain = time(() => JSON.stringify({ keySet: scenes.keySet, map: scenes.map }));
    const write = time(() => storage.setItem("Scene", text));
    // Before it merges, the writer reads the stored text back, to see whether another page of
    // the browser changed it.
    const read = time(() => storage.getItem("Scene") === text);
    if (round < warmup) continue;
    parts.read.push(read);
    parts.merge.push(merge);
    parts.ours.push(ours);
    parts.plain.push(plain);
    parts.write.push(write);
  }
  console.log("one changed scene, its parts:");
  line("  merge and re-sort", figures(parts.merge));
  line("  collection text, kept runs", figures(parts.ours));
  line("  collection text, stringify", figures(parts.plain));
  line("  stored text read and compared", figures(parts.read));
  line("  storage write", figures(parts.write));
  const ratio = figures(parts.plain).median / figures(parts.ours).median;
  console.log(`  kept runs make the collection text ${ratio.toFixed(1)} times faster (medians)`);
}

export default async function run(): Promise<void> {
  const storage = await fillStore();
  const sceneCharacters = storage.getItem("Scene")!.length;
  console.log(
    `store: ${sceneCount} scenes (${(sceneCharacters / 1e6).toFixed(1)} M characters stored), ${messageCount} messages, ${deviceCount} devices; ${runs} runs per case after ${warmup} warm-up runs`,
  );

  await measure("no change", () => ({ latest: { site_1: 1 }, types, ...emptyCollections }));
  await measure("one changed scene", changedScene);
  await measure("100 devices", (round) => ({
    latest: { site_1: 1e6 + round },
    types,
    ...emptyCollections,
    Device: collectionOf(
      Array.from({ length: deviceCount }, (_, index) =>
        device(index + 1, start + 3000 * (round + 1)),
      ),
    ),
  }));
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
