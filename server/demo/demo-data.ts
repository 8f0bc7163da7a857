import { writeFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { layoutAnchor } from "../../src/screens/site/map/layout-anchor";
import type { Organisation } from "../auth/accounts";
import { generatePassword, hashPassword } from "../auth/passwords";
import type { NewDocument } from "../db/documents";
import { sniffMediaType } from "../media/sniff";
import type { MediaArea } from "../media/store";
import { createSite } from "../routes/sites";
import { colourPhoto, floorPlanPicture, infraredPhoto, panoramaPicture } from "./pictures";
import { demoVideo } from "./video";

export interface DemoAccount {
  email: string;
  /** Set only when the password was generated on this start, so it can be shown once. */
  generatedPassword: string | undefined;
}

/** The demo floor plan's natural size, and the width it was placed at on the map. */
const floorPlan = { width: 1000, height: 700, shownWidth: 600 };

function storeMedia(
  app: FastifyInstance,
  area: MediaArea,
  content: Buffer,
  siteId: number,
): string {
  const type = sniffMediaType(content);
  if (!type) throw new Error("generated demo media has no known type");
  const incoming = app.media.incomingPath();
  writeFileSync(incoming, content);
  return app.media.adopt(incoming, area, type, content.length, siteId);
}

/** On an empty data directory: the demo organisation, user, sites, layout, scenes and messages. */
export async function ensureDemoData(app: FastifyInstance): Promise<DemoAccount | undefined> {
  const organisations = app.db.prepare("SELECT COUNT(*) AS n FROM organisations").get() as {
    n: number;
  };
  if (organisations.n > 0) return undefined;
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
  // All or nothing: a start that fails half-way leaves an empty directory, so the next start
  // makes the demo data again.
  app.documents.transaction(() => {
    const organisation = app.db
      .prepare("INSERT INTO organisations (name, created_at) VALUES (?, ?) RETURNING id, name")
      .get("Orvanta Demo", Date.now()) as Organisation;
    app.db
      .prepare("INSERT INTO users (org_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)")
      .run(organisation.id, demoEmail.trim(), passwordHash, Date.now());
    makeDemoDocuments(app, organisation, media);
  });
  return { email: demoEmail, generatedPassword: app.settings.demoPassword ? undefined : password };
}

function makeDemoDocuments(
  app: FastifyInstance,
  organisation: Organisation,
  media: Record<"floorPlan" | "panorama" | "colour" | "infrared" | "video", Buffer>,
): void {
  const now = Date.now();
  const harbour = createSite(
    app.db,
    app.documents,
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
  createSite(
    app.db,
    app.documents,
    organisation.id,
    { name: "Northern Substation", country: "NO" },
    now + 1,
  );

  const siteId = harbour.id;
  const place = { orgId: organisation.id, siteId };
  const layoutImage = storeMedia(app, "site-layouts", media.floorPlan, siteId);
  // Anchored as the editor anchors a picture it shows centred on the site's position at zoom 18.
  const shownRatio = floorPlan.shownWidth / floorPlan.width;
  const anchor = layoutAnchor({ latitude: 53.5413, longitude: 9.9846 }, 18, shownRatio);
  const layout = app.documents.insert("Layout", place, {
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
  const assessment = app.documents.insert("Assessment", place, {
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
  scenes.forEach((scene, index) => {
    const image = scene.media ? storeMedia(app, "scenes", scene.media, siteId) : "";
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
    app.documents.insert("Scene", place, fields);
  });

  const messages = [
    { text: "Good morning! The yard panorama is up.", fromSite: true },
    { text: "Thanks. Could you check the motor temperature in the pump room?", fromSite: false },
    { text: "Done, the infrared photo is in the list.", fromSite: true },
  ];
  messages.forEach((message, index) => {
    const uuid = `demo0000-0000-0000-0000-00000000000${index}`;
    app.documents.insert(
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
  });
}
