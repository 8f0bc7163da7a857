import type { FastifyInstance } from "fastify";
import { layoutAnchor } from "../../src/screens/site/map/layout-anchor";
import { insertOrganisation, insertUser, type Organisation } from "../auth/accounts";
import { generatePassword, hashPassword } from "../auth/passwords";
import type { Documents, NewDocument } from "../db/documents";
import { createSite } from "../db/sites";
import { lockKeys, type SqlTransaction } from "../db/sql";
import type { Settings } from "../settings";
import { type DemoMediaKey, demoFileName, demoMedia, floorPlanSize } from "./demo-media";

export interface DemoAccount {
  email: string;
  /** Set only when the password was generated on this start, so it can be shown once. */
  generatedPassword: string | undefined;
}

/** The width the demo floor plan was placed at on the map. */
const floorPlanShownWidth = 600;

interface DemoWork {
  app: FastifyInstance;
  documents: Documents<SqlTransaction>;
}

/** Records a demo medium; its file is made once the demo data has committed (demo-media-files). */
function recordMedium(work: DemoWork, key: DemoMediaKey, siteId: number): Promise<string> {
  const { area, type } = demoMedia[key];
  return work.app.media.recordToCome(
    area,
    type,
    (name) => demoFileName(name, key),
    siteId,
    work.documents.sql,
  );
}

export interface DemoPassword {
  password: string;
  generated: boolean;
  hash: Promise<string>;
}

/**
 * The demo account's password and its hash, begun as the server starts to build: on an empty
 * data directory the slow hash is then ready by the time the demo data is made, rather than
 * adding to the start. On any other directory it is thrown away (it never holds the thread).
 */
export function prepareDemoPassword(settings: Settings): DemoPassword {
  const password = settings.demoPassword || generatePassword();
  const hash = hashPassword(password);
  hash.catch(() => {});
  return { password, generated: !settings.demoPassword, hash };
}

/**
 * Who made the demo data a start finds: the start itself, on an empty database; another process
 * that began on the same empty database while this one was starting (processes started together,
 * of which one makes it); or a start before this one, or nobody (a database with data of its own).
 */
export type DemoDataAtStart =
  | { madeBy: "this start"; account: DemoAccount }
  | { madeBy: "a process started with this one" }
  | { madeBy: "an earlier start or nobody" };

/**
 * On an empty data directory: the demo organisation, user, sites, layout, scenes and messages.
 * `startedAt` is when this process began (ms since the epoch), for telling processes that started
 * together from later ones.
 */
export async function ensureDemoData(
  app: FastifyInstance,
  demoPassword: DemoPassword,
  startedAt: number,
): Promise<DemoDataAtStart> {
  const firstMade = await firstOrganisationMade(app.db);
  if (firstMade !== undefined) {
    // No organisation when this process began: the one that made it started with this one.
    return firstMade >= startedAt
      ? { madeBy: "a process started with this one" }
      : { madeBy: "an earlier start or nobody" };
  }
  const { demoEmail } = app.settings;
  const passwordHash = await demoPassword.hash;
  // All or nothing: a start that fails half-way leaves an empty database, so the next start
  // makes the demo data again. Processes starting together on one database make it once.
  const made = await app.documents.transaction(async (documents) => {
    await documents.sql.lock(lockKeys.demoData);
    if ((await firstOrganisationMade(documents.sql)) !== undefined) return false;
    const organisation = await insertOrganisation(documents.sql, "Orvanta Demo");
    await insertUser(documents.sql, organisation, demoEmail.trim(), passwordHash);
    await makeDemoDocuments({ app, documents }, organisation);
    return true;
  });
  // Empty when this process looked, and made while it waited for the lock.
  if (!made) return { madeBy: "a process started with this one" };
  return {
    madeBy: "this start",
    account: {
      email: demoEmail,
      generatedPassword: demoPassword.generated ? demoPassword.password : undefined,
    },
  };
}

/** When the first organisation was made (ms since the epoch); undefined while there is none. */
async function firstOrganisationMade(
  sql: SqlTransaction | FastifyInstance["db"],
): Promise<number | undefined> {
  const row = await sql.one<{ made: number | string | null }>(
    "SELECT MIN(created_at) AS made FROM organisations",
  );
  return row?.made === null || row?.made === undefined ? undefined : Number(row.made);
}

async function makeDemoDocuments(work: DemoWork, organisation: Organisation): Promise<void> {
  const { documents } = work;
  const now = Date.now();
  const harbour = await createSite(
    documents,
    organisation.id,
    {
      name: "Harbour Warehouse",
      country: "DE",
      latitude: 53.5413,
      longitude: 9.9846,
      zoom: 18,
    },
    now,
  );
  await createSite(
    documents,
    organisation.id,
    { name: "Northern Substation", country: "NO" },
    now + 1,
  );

  const siteId = harbour.id;
  const place = { orgId: organisation.id, siteId };
  const layoutImage = await recordMedium(work, "floor-plan", siteId);
  // Anchored as the editor anchors a picture it shows centred on the site's position at zoom 18.
  const shownRatio = floorPlanShownWidth / floorPlanSize.width;
  const anchor = layoutAnchor({ latitude: 53.5413, longitude: 9.9846 }, 18, shownRatio);
  const layout = await documents.insert("Layout", place, {
    site: siteId,
    image: layoutImage,
    latitude: anchor.latitude,
    longitude: anchor.longitude,
    zoom: 18,
    scale: 2 ** 18,
    width: floorPlanShownWidth,
    height: (floorPlanSize.height * floorPlanShownWidth) / floorPlanSize.width,
    rotation: 0,
    top: 0,
    left: 0,
    timestamp: now,
    creationTimestamp: now,
  });
  const assessment = await documents.insert("Assessment", place, {
    site: siteId,
    layout: layout.id,
    timestamp: now,
    creationTimestamp: now,
  });

  const scenes: {
    name: string;
    sceneType: string;
    medium?: DemoMediaKey;
    offset: [number, number];
  }[] = [
    {
      name: "Yard panorama",
      sceneType: "PANORAMA",
      medium: "panorama",
      offset: [0.0002, -0.0003],
    },
    {
      name: "Pump room wall",
      sceneType: "PHOTO_COLOR",
      medium: "colour",
      offset: [-0.0001, 0.0002],
    },
    {
      name: "Motor heat check",
      sceneType: "PHOTO_IR",
      medium: "infrared",
      offset: [0.0001, 0.0004],
    },
    {
      name: "Loading bay walk-through",
      sceneType: "PHOTO_COLOR",
      medium: "video",
      offset: [-0.0002, -0.0001],
    },
    { name: "Roof access", sceneType: "PANORAMA", offset: [0.0003, 0.0001] },
  ];
  for (const [index, scene] of scenes.entries()) {
    const image = scene.medium ? await recordMedium(work, scene.medium, siteId) : "";
    const fields: NewDocument<"Scene"> = {
      site: siteId,
      name: scene.name,
      sceneType: scene.sceneType,
      image,
      video: scene.medium ? demoMedia[scene.medium].type.kind === "video" : false,
      latitude: 53.5413 + scene.offset[0],
      longitude: 9.9846 + scene.offset[1],
      assessment: assessment.id,
      timestamp: now + index,
      creationTimestamp: now + index,
    };
    await documents.insert("Scene", place, fields);
  }

  const messages = [
    { text: "Good morning! The yard panorama is up.", fromSite: true },
    { text: "Thanks. Could you check the motor temperature in the pump room?", fromSite: false },
    { text: "Done, the infrared photo is in the list.", fromSite: true },
  ];
  for (const [index, message] of messages.entries()) {
    const uuid = `demo0000-0000-0000-0000-00000000000${index}`;
    await documents.insert(
      "Message",
      { ...place, naturalKey: uuid },
      {
        site: siteId,
        uuid,
        text: message.text,
        fromSite: message.fromSite,
        timestamp: now - (messages.length - index) * 60_000,
        creationTimestamp: now - (messages.length - index) * 60_000,
      },
    );
  }
}
