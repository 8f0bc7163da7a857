import type { FastifyInstance } from "fastify";
import type { Requester, SiteRow } from "../auth/access";
import type { Documents } from "../db/documents";
import type { SqlTransaction } from "../db/sql";
import { requireName, requireNumber, toSceneType } from "../http/fields";
import { documentToChange } from "../http/reply";
import type { MediaKind } from "./sniff";
import { mediaKey, type StoredUpload } from "./store";

export const captureKinds: readonly MediaKind[] = ["picture", "video"];
export const layoutKinds: readonly MediaKind[] = ["picture"];

type Fields = Record<string, string | undefined>;

/** Where a new layout goes, from the fields that carry it, as text. */
export function layoutPlacement(fields: Fields) {
  return {
    latitude: requireNumber(fields, "latitude", -90, 90),
    longitude: requireNumber(fields, "longitude", -180, 180),
    width: requireNumber(fields, "width", 0, 1e6),
    height: requireNumber(fields, "height", 0, 1e6),
    rotation: requireNumber(fields, "rotation", 0, 360),
    top: requireNumber(fields, "top", -1e6, 1e6),
    left: requireNumber(fields, "left", -1e6, 1e6),
    zoom: requireNumber(fields, "zoom", 0, 30),
    scale: requireNumber(fields, "scale", 0, 2 ** 30),
  };
}

export type LayoutPlacement = ReturnType<typeof layoutPlacement>;

/** The name and type of a new scene, from the fields that carry them. */
export function newSceneFields(fields: Fields) {
  return {
    name: requireName(fields, "name", 200),
    sceneType: toSceneType(fields.sceneType, "sceneType"),
  };
}

export type NewSceneFields = ReturnType<typeof newSceneFields>;

/**
 * A change that another record takes part in: a resumable upload claims its completion in the
 * change's own transaction, and keeps the object should the change fail (to try again).
 */
export interface ChangeClaim {
  /** Runs first in the transaction; throwing there rolls the change back. */
  claim(sql: SqlTransaction): Promise<void>;
}

interface Outcome {
  /** The answer, made once the change has committed. */
  answer: () => string;
  /** The key of what the document no longer names. */
  replaced?: string | undefined;
}

/**
 * Records a stored upload and changes its document in one transaction. Should that fail, the
 * object goes again (unless a claim keeps it), and what the document named before goes once the
 * change has committed. Returns the JSON answer.
 */
async function adoptWith(
  app: FastifyInstance,
  file: StoredUpload,
  site: SiteRow,
  claim: ChangeClaim | undefined,
  change: (image: string, documents: Documents<SqlTransaction>) => Promise<Outcome>,
): Promise<string> {
  let outcome: Outcome;
  try {
    outcome = await app.documents.transaction(async (documents) => {
      await claim?.claim(documents.sql);
      const image = await app.media.adopt(file, site.id, documents.sql);
      return change(image, documents);
    });
  } catch (error) {
    if (!claim) await app.media.removeObject(mediaKey(file.area, file.file));
    throw error;
  }
  await app.media.removeObject(outcome.replaced);
  return outcome.answer();
}

/** The scene's capture becomes the upload. */
export function replaceSceneImage(
  app: FastifyInstance,
  site: SiteRow,
  sceneId: number,
  file: StoredUpload,
  claim?: ChangeClaim,
): Promise<string> {
  return adoptWith(app, file, site, claim, async (image, documents) => {
    const scene = await documentToChange(documents, site, "Scene", sceneId);
    await documents.replace(scene, {
      ...scene.body,
      image,
      video: file.type.kind === "video",
      timestamp: Date.now(),
    });
    const replaced = await app.media.forgetIfUnnamed(documents.sql, "scenes", scene.body.image);
    return { answer: () => JSON.stringify({ status: "ok", image }), replaced };
  });
}

/** A new scene of the site, with the upload as its capture. */
export function addScene(
  app: FastifyInstance,
  site: SiteRow,
  fields: NewSceneFields,
  file: StoredUpload,
  claim?: ChangeClaim,
): Promise<string> {
  return adoptWith(app, file, site, claim, async (image, documents) => {
    const now = Date.now();
    const scene = await documents.insert(
      "Scene",
      { orgId: site.orgId, siteId: site.id },
      {
        site: site.id,
        name: fields.name,
        sceneType: fields.sceneType,
        image,
        video: file.type.kind === "video",
        timestamp: now,
        creationTimestamp: now,
      },
    );
    return { answer: () => JSON.stringify({ status: "ok", sceneId: scene.id }) };
  });
}

/** A new layout of the site, with the upload as its picture; answered as a sync. */
export function addLayout(
  app: FastifyInstance,
  requester: Requester,
  site: SiteRow,
  placement: LayoutPlacement,
  file: StoredUpload,
  claim?: ChangeClaim,
): Promise<string> {
  return adoptWith(app, file, site, claim, async (image, documents) => {
    const now = Date.now();
    const layout = await documents.insert(
      "Layout",
      { orgId: site.orgId, siteId: site.id },
      { site: site.id, image, ...placement, timestamp: now, creationTimestamp: now },
    );
    return { answer: () => app.syncService.changed(requester, [layout]) };
  });
}
