// Requests that change one scene at the same moment, through one server or several sharing a
// database, and what must hold once they are answered: every acknowledged change is in the stored
// scene, its capture is served while every capture it let go of is not, and a deleted scene stays
// deleted. Shared by the tests that run the server in the test's process and as processes.
import { colourPhoto } from "../server/demo/pictures";
import { multipart } from "../server/test-support";
import { resumableUploadPath, uploadCodeHeader } from "../src/wire/resumable-uploads";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field without a schema.
type Answer = { status: number; body: Record<string, any> };

export interface RaceSite {
  id: number;
  code: string;
}

/** Who sends the requests, and where: each side of a race goes to its own origin in turn. */
export interface Racers {
  origins: readonly string[];
  secret: string;
}

const photo = colourPhoto(64, 48);

async function postJson(origin: string, path: string, body: unknown): Promise<Answer> {
  const response = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer["body"] };
}

async function statusOf(origin: string, path: string): Promise<number> {
  const response = await fetch(`${origin}${path}`);
  await response.arrayBuffer();
  return response.status;
}

/** One acknowledged or refused change of a race, as its side saw it. */
interface Move {
  status: number;
  /** The scene fields an acknowledged change set. */
  fields: Record<string, unknown>;
  /** The change number of an acknowledged deletion. */
  deletedAt?: number;
  /** A capture the request sent, whether it was taken or not. */
  capture?: string;
}

interface Round {
  racers: Racers;
  site: RaceSite;
  sceneId: number;
  origin: string;
  /** Tells a side that goes on until the other is answered whether it is. */
  otherDone: () => boolean;
  /** Numbers each side's changes, so that no two carry the same value. */
  serial: () => number;
}

type Side = (round: Round) => Promise<Move[]>;

const portal = (round: Round) => ({
  siteId: round.site.id,
  code: round.site.code,
  secret: round.racers.secret,
});

const updateInfo =
  (fields: (serial: number) => Record<string, unknown>): Side =>
  async (round) => {
    const set = fields(round.serial());
    const answer = await postJson(round.origin, "/UpdateSceneInfo", {
      ...portal(round),
      sceneId: round.sceneId,
      fields: set,
    });
    return [{ status: answer.status, fields: set }];
  };

const rename = updateInfo((serial) => ({ name: `renamed ${serial}` }));
const relocate = updateInfo((serial) => ({ latitude: serial % 80, longitude: -(serial % 170) }));

/**
 * Renames again and again while the other side runs, so that one rename is under way whenever the
 * other side's change is; the first refusal ends it.
 */
const renamesMeanwhile: Side = async (round) => {
  const moves: Move[] = [];
  do {
    const [move] = await rename(round);
    moves.push(move!);
    if (move!.status !== 200) break;
  } while (!round.otherDone());
  return moves;
};

const captureMove = (answer: Answer): Move[] => {
  const capture = answer.body.image as string | undefined;
  return [
    { status: answer.status, fields: answer.status === 200 ? { image: capture } : {}, capture },
  ];
};

const newCapture: Side = async (round) => {
  const { payload, headers } = multipart([
    { name: "pictureFile", filename: "capture.jpg", contentType: "image/jpeg", content: photo },
  ]);
  const query = `code=${encodeURIComponent(round.site.code)}&sceneId=${round.sceneId}`;
  const response = await fetch(`${round.origin}/UpdateSceneImage?${query}`, {
    method: "POST",
    headers,
    body: new Uint8Array(payload),
  });
  return captureMove({ status: response.status, body: (await response.json()) as Answer["body"] });
};

/** The same through a resumable upload, sent whole in the request that completes it. */
const resumableCapture: Side = async (round) => {
  const credentials = { "Tus-Resumable": "1.0.0", [uploadCodeHeader]: round.site.code };
  const metadata = [
    `purpose ${Buffer.from("scene-image").toString("base64")}`,
    `sceneId ${Buffer.from(String(round.sceneId)).toString("base64")}`,
  ].join(",");
  const created = await fetch(`${round.origin}${resumableUploadPath}`, {
    method: "POST",
    headers: { ...credentials, "Upload-Length": String(photo.length), "Upload-Metadata": metadata },
  });
  await created.arrayBuffer();
  if (created.status !== 201) return [{ status: created.status, fields: {} }];
  const completed = await fetch(`${round.origin}${created.headers.get("location")}`, {
    method: "PATCH",
    headers: {
      ...credentials,
      "Upload-Offset": "0",
      "Content-Type": "application/offset+octet-stream",
    },
    body: new Uint8Array(photo),
  });
  const text = await completed.text();
  return captureMove({
    status: completed.status,
    body: text ? (JSON.parse(text) as Answer["body"]) : {},
  });
};

const deletion: Side = async (round) => {
  const answer = await postJson(round.origin, "/DeleteDoc", {
    ...portal(round),
    id: round.sceneId,
    type: "Scene",
  });
  const deletedAt = answer.status === 200 ? Number(answer.body.deletes.keySet[0]) : undefined;
  return [{ status: answer.status, fields: {}, deletedAt }];
};

export interface RacingPair {
  name: string;
  sides: readonly [Side, Side];
}

export const racingPairs: readonly RacingPair[] = [
  { name: "a rename and a relocation", sides: [rename, relocate] },
  { name: "a new capture and renames", sides: [newCapture, renamesMeanwhile] },
  { name: "a resumable capture and renames", sides: [resumableCapture, renamesMeanwhile] },
  { name: "renames and a deletion", sides: [renamesMeanwhile, deletion] },
  { name: "two new captures", sides: [newCapture, newCapture] },
  { name: "a new capture and a deletion", sides: [newCapture, deletion] },
  { name: "two deletions", sides: [deletion, deletion] },
];

/** A new site of the signed-in user's organisation, for one pair's rounds alone. */
export async function raceSite(racers: Racers, name: string): Promise<RaceSite> {
  const added = await postJson(racers.origins[0]!, "/AddSite", {
    siteId: null,
    code: null,
    secret: racers.secret,
    name,
    country: "NL",
  });
  const id = added.body.siteId as number;
  return { id, code: added.body.Site.map[id].code as string };
}

async function addScene(racers: Racers, site: RaceSite): Promise<number> {
  const { payload, headers } = multipart([
    { name: "data", filename: "capture.jpg", contentType: "image/jpeg", content: photo },
  ]);
  const query = `code=${encodeURIComponent(site.code)}&name=Raced&sceneType=PHOTO_COLOR`;
  const response = await fetch(`${racers.origins[0]}/AddScene?${query}`, {
    method: "POST",
    headers,
    body: new Uint8Array(payload),
  });
  const answer = (await response.json()) as { sceneId?: number };
  if (answer.sceneId === undefined) throw new Error(`no scene made: ${JSON.stringify(answer)}`);
  return answer.sceneId;
}

/** The site's committed mark and its scenes as stored. */
async function storedState(racers: Racers, site: RaceSite) {
  const key = `site:${site.id}`;
  // From the mark before anything of the site: everything stored, without the countries.
  const answer = await postJson(racers.origins[0]!, "/SyncData", {
    siteId: site.id,
    code: site.code,
    secret: racers.secret,
    latest: { [key]: 0 },
  });
  return {
    mark: answer.body.latest[key] as number,
    scenes: answer.body.Scene.map as Record<string, Record<string, unknown>>,
  };
}

/**
 * Runs the pair's rounds one after the other on a scene of its own each; returns what went wrong
 * in them, one line per fault (none when every round holds).
 */
export async function racePair(
  racers: Racers,
  site: RaceSite,
  pair: RacingPair,
  rounds: number,
): Promise<string[]> {
  const faults: string[] = [];
  let serial = 0;
  for (let round = 0; round < rounds; round++) {
    const sceneId = await addScene(racers, site);
    const before = await storedState(racers, site);
    const original = before.scenes[sceneId]!;
    const done = [false, false];
    const sides = pair.sides.map((side, index) =>
      side({
        racers,
        site,
        sceneId,
        origin: racers.origins[(round + index) % racers.origins.length]!,
        otherDone: () => done[1 - index]!,
        serial: () => ++serial,
      }).finally(() => {
        done[index] = true;
      }),
    );
    const moves = await Promise.all(sides);
    const after = await storedState(racers, site);
    const found = await roundFaults(racers, moves, original, after.scenes[sceneId], before.mark);
    faults.push(...found.map((text) => `${pair.name}, round ${round}: ${text}`));
  }
  return faults;
}

async function roundFaults(
  racers: Racers,
  moves: Move[][],
  original: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
  markBefore: number,
): Promise<string[]> {
  const faults: string[] = [];
  const acknowledged = moves.map((side) => side.filter((move) => move.status === 200));
  const deletions = acknowledged.flat().filter((move) => move.deletedAt !== undefined);
  const captures = [original.image, ...moves.flat().map((move) => move.capture)].filter(
    (capture): capture is string => typeof capture === "string" && capture !== "",
  );
  for (const move of moves.flat()) {
    if (move.status !== 200 && move.status !== 404) faults.push(`answered ${move.status}`);
  }
  if (deletions.length > 1) faults.push(`deleted ${deletions.length} times`);
  if (deletions.length > 0) {
    if (stored) faults.push("the deleted scene is back");
    // Every change acknowledged beside the deletion came before it, each with a number of its own.
    const changes = acknowledged.flat().length - deletions.length;
    const expected = markBefore + changes + 1;
    if (deletions[0]!.deletedAt !== expected) {
      faults.push(
        `deleted as change ${deletions[0]!.deletedAt}, after ${changes} acknowledged changes from ${markBefore}`,
      );
    }
  } else if (!stored) {
    faults.push("the scene is gone");
  } else {
    // Per field, the stored value is the last one some side had acknowledged, or the original.
    const fields = new Set(acknowledged.flat().flatMap((move) => Object.keys(move.fields)));
    for (const field of fields) {
      const lastOfEach: unknown[] = acknowledged
        .map((side) => side.filter((move) => field in move.fields).at(-1)?.fields[field])
        .filter((value) => value !== undefined);
      if (!lastOfEach.includes(stored[field])) {
        faults.push(
          `${field} is ${JSON.stringify(stored[field])}, acknowledged ${JSON.stringify(lastOfEach)}`,
        );
      }
    }
    for (const field of ["name", "latitude", "longitude", "image"]) {
      if (!fields.has(field) && stored[field] !== original[field]) {
        faults.push(`${field} changed to ${JSON.stringify(stored[field])} unacknowledged`);
      }
    }
  }
  // The stored capture is served; every other one of the round is not, whichever it was.
  for (const capture of new Set(captures)) {
    const status = await statusOf(racers.origins[0]!, `/scenes/${capture}`);
    const wanted = stored?.image === capture ? 200 : 404;
    if (status !== wanted) faults.push(`capture ${capture} answered ${status}, not ${wanted}`);
  }
  return faults;
}
