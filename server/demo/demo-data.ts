import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { layoutAnchor } from "../../src/screens/site/map/layout-anchor";
import { insertOrganisation, insertUser, type Organisation } from "../auth/accounts";
import { generatePassword, hashPassword } from "../auth/passwords";
import type { Documents, NewDocument } from "../db/documents";
import { createSite } from "../db/sites";
import { lockKeys, type SqlTransaction } from "../db/sql";
import { sniffMediaType } from "../media/sniff";
import type { MediaArea } from "../media/store";
import { colourPhoto, floorPlanPicture, infraredPhoto, panoramaPicture } from "./pictures";
import { demoVideo } from "./video";

export interface DemoAccount {
  email: string;
  /** Set only when the password was generated on this start, so it can be shown once. */
  generatedPassword: string | undefined;
}

/** The demo floor plan's natural size, and the width it was placed at on the map. */
const floorPlan = { width: 1000, height: 700, shownWidth: 600 };

interface DemoWork {
  app: FastifyInstance;
  documents: Documents<SqlTransaction>;
  /** The media files stored so far, to remove again if the demo data is not committed. */
  stored: string[];
}

async function storeMedia(
  work: DemoWork,
  area: MediaArea,
  content: Buffer,
  siteId: number,
): Promise<string> {
  const type = sniffMediaType(content);
  if (!type) throw new Error("generated demo media has no known type");
  const incoming = work.app.media.incomingPath();
  writeFileSync(incoming, content);
  const name = await work.app.media.adopt(
    incoming,
    area,
    type,
    content.length,
    siteId,
    work.documents.sql,
  );
  work.stored.push(join(work.app.media.areaDir(area), `${name}.${type.extension}`));
  return name;
}

/** On an empty data directory: the demo organisation, user, sites, layout, scenes and messages. */
export async function ensureDemoData(app: FastifyInstance): Promise<DemoAccount | undefined> {
  if (await anyOrganisation(app)) return undefined;
  const { demoEmail } = app.settings;
  const password = app.settings.demoPassword || generatePassword();
  const passwordHash = await hashPassword(password);
  const media = {
    floorPlan: floorPlanPicture(floorPlan.width, floorPlan.height),
    panorama: panoramaPicture(),
    colour: colourPhoto(),
    infrared: infraredPhoto(),
    video: demoVideo(),
  };
  // All or nothing: a start that fails half-way leaves an empty database, so the next start
  // makes the demo data again. Processes starting together on one database make it once.
  const stored: DemoWork["stored"] = [];
  const made = await app.documents
    .transaction(async (documents) => {
      await documents.sql.lock(lockKeys.demoData);
      if (await anyOrganisation(app, documents.sql)) return false;
      const organisation = await insertOrganisation(documents.sql, "Orvanta Demo");
      await insertUser(documents.sql, organisation, demoEmail.trim(), passwordHash);
      await makeDemoDocuments({ app, documents, stored }, organisation, media);
      return true;
    })
    .catch((error: unknown) => {
      for (const path of stored) app.media.removeFile(path);
      throw error;
    });
  if (!made) return undefined;
  return { email: demoEmail, generatedPassword: app.settings.demoPassword ? undefined : password };
}

async function anyOrganisation(
  app: FastifyInstance,
  sql: SqlTransaction | FastifyInstance["db"] = app.db,
): Promise<boolean> {
  return (await sql.one("SELECT 1 AS found FROM organisations LIMIT 1")) !== undefined;
}

async function makeDemoDocuments(
  work: DemoWork,
  organisation: Organisation,
  media: Record<"floorPlan" | "panorama" | "colour" | "infrared" | "video", Buffer>,
): Promise<void> {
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
  const layoutImage = await storeMedia(work, "site-layouts", media.floorPlan, siteId);
  // Anchored as the editor anchors a picture it shows centred on the site's position at zoom 18.
  const shownRatio = floorPlan.shownWidth / floorPlan.width;
  const anchor = layoutAnchor({ latitude: 53.5413, longitude: 9.9846 }, 18, shownRatio);
  const layout = await documents.insert("Layout", place, {
    site: siteId,
    image: layoutImage,
    latitude: anchor.latitude,
    longitude: anchor.longitude,
    zoom: 18,
    scale: 2 ** 18,
    width: floorPlan.shownWidth,
    height: (floorPlan.height * floorPlan.shownWidth) / floorPlan.width,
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

  const scenes: { name: string; sceneType: string; media?: Buffer; offset: [number, number] }[] = [
    {
      name: "Yard panorama",
      sceneType: "PANORAMA",
      media: media.panorama,
      offset: [0.0002, -0.0003],
    },
    {
      name: "Pump room wall",
      sceneType: "PHOTO_COLOR",
      media: media.colour,
      offset: [-0.0001, 0.0002],
    },
    {
      name: "Motor heat check",
      sceneType: "PHOTO_IR",
      media: media.infrared,
      offset: [0.0001, 0.0004],
    },
    {
      name: "Loading bay walk-through",
      sceneType: "PHOTO_COLOR",
      media: media.video,
      offset: [-0.0002, -0.0001],
    },
    { name: "Roof access", sceneType: "PANORAMA", offset: [0.0003, 0.0001] },
  ];
  for (const [index, scene] of scenes.entries()) {
    const image = scene.media ? await storeMedia(work, "scenes", scene.media, siteId) : "";
    const fields: NewDocument<"Scene"> = {
      site: siteId,
      name: scene.name,
      sceneType: scene.sceneType,
      image,
      video: scene.media ? sniffMediaType(scene.media)?.kind === "video" : false,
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
