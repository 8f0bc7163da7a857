// The store that the merge benchmarks work on, in Node and in Chromium alike: 10,000 scenes,
// 2,000 messages and 100 devices, and the answers that change them.
import type { SyncAnswer } from "../src/client/types";

export const sceneCount = 10_000;
export const messageCount = 2_000;
export const deviceCount = 100;

/**
 * Repeatable digits instead of random ones: a seed gives the same text in Node and in Chromium.
 * The products can pass 2^53 and lose low bits, but number arithmetic rounds alike in both.
 */
function hex(length: number, seed: number): string {
  let text = "";
  let state = seed * 2654435761;
  while (text.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    // Padding makes each turn add exactly eight digits, so a uuid takes four turns.
    text += state.toString(16).padStart(8, "0");
  }
  return text.slice(0, length);
}

/**
 * Has only the shape of a UUID, without version bits. Callers keep their seeds in separate ranges:
 * scenes use their id, messages start above 1,000,000, and devices use three ranges from 2,000,000
 * on.
 */
function uuid(seed: number): string {
  const h = hex(32, seed);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const start = 1_700_000_000_000;

/**
 * Everything but the timestamp follows from the id, so a scene built again differs only where the
 * caller wants it to.
 */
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

/**
 * keySet keeps the order given, while an object lists number-like keys in ascending order. Ids
 * must be unique, or keySet would name one document twice.
 */
function collectionOf<D extends { id: number | string }>(docs: D[]) {
  const map: Record<string, D> = {};
  for (const doc of docs) map[String(doc.id)] = doc;
  return { keySet: docs.map((doc) => String(doc.id)), map };
}

export const types = ["Site", "Scene", "Layout", "Assessment", "Message", "Device", "Instance"];
/**
 * Spread first into each answer, so that a filled collection replaces its empty one. The empty
 * objects are shared between answers, so nobody may change them in place.
 */
const emptyCollections = Object.fromEntries(types.map((type) => [type, { keySet: [], map: {} }]));

/** The first answer: the whole store. */
export function fullAnswer(): SyncAnswer {
  const ids = Array.from({ length: sceneCount }, (_, index) => index + 1);
  return {
    latest: { site_1: 1 },
    types,
    ...emptyCollections,
    Scene: collectionOf(ids.map((id) => scene(id, start + id))),
    Message: collectionOf(Array.from({ length: messageCount }, (_, index) => message(index + 1))),
    Device: collectionOf(
      Array.from({ length: deviceCount }, (_, index) => device(index + 1, start)),
    ),
  };
}

/** An answer that changes nothing. */
export function unchangedAnswer(): SyncAnswer {
  return { latest: { site_1: 1 }, types, ...emptyCollections };
}

/** An answer with one scene changed (a new picture); the round picks the scene and the marks. */
export function changedSceneAnswer(round: number): SyncAnswer {
  // 7919 has no factor in common with 10,000, so 10,000 rounds in a row reach each scene once:
  // round 0 changes scene 1, round 1 scene 7920, round 2 scene 5839.
  const id = 1 + ((round * 7919) % sceneCount);
  return {
    latest: { site_1: 2 + round },
    types,
    ...emptyCollections,
    Scene: collectionOf([{ ...scene(id, start + 1e6 + round), image: uuid(round) }]),
  };
}

/** An answer with every device seen again. */
export function devicesAnswer(round: number): SyncAnswer {
  // Each round moves lastSeen on by 3 s, and round 0 is already 3 s later than in the full answer,
  // so all 100 devices differ every time.
  return {
    latest: { site_1: 1e6 + round },
    types,
    ...emptyCollections,
    Device: collectionOf(
      Array.from({ length: deviceCount }, (_, index) =>
        device(index + 1, start + 3000 * (round + 1)),
      ),
    ),
  };
}
