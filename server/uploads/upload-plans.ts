/*
 * Decides who may create an upload or go on with it, and what it becomes. On creation the metadata
 * and credentials are checked and turned into a plan, which the upload's record keeps. Later
 * requests are held to the owner named in that plan, and on completion the plan and the joined
 * file go to the media change of the purpose. Creation and completion both switch on the purpose,
 * so the plan field one sets must be the field the other reads.
 */
import type { FastifyInstance } from "fastify";
import {
  type UploadMetadata,
  type UploadPurpose,
  uploadCodeHeader,
  uploadSecretHeader,
} from "../../src/wire/resumable-uploads";
import type { Requester, SiteRow } from "../auth/access";
import { AppError } from "../errors";
import { requireInteger } from "../http/fields";
import { documentOfSite } from "../http/reply";
import {
  addLayout,
  addScene,
  type ChangeClaim,
  captureKinds,
  type LayoutPlacement,
  layoutKinds,
  layoutPlacement,
  type NewSceneFields,
  newSceneFields,
  replaceSceneImage,
} from "../media/media-actions";
import type { MediaKind } from "../media/sniff";
import type { MediaArea, StoredUpload } from "../media/store";
import type { UploadOwner, UploadPlan, UploadRecord } from "./upload-records";

/** The credentials a request of an upload carries in its headers. */
export interface Asker {
  code: string | undefined;
  secret: string | undefined;
}

/**
 * A header that was not sent becomes undefined, while one sent empty stays an empty string.
 */
export function askerOf(headers: Headers): Asker {
  return {
    code: headers.get(uploadCodeHeader) ?? undefined,
    secret: headers.get(uploadSecretHeader) ?? undefined,
  };
}

/** What each purpose stores where, and which kinds of file it takes. */
export const purposes: Record<UploadPurpose, { area: MediaArea; accepted: readonly MediaKind[] }> =
  {
    "scene-image": { area: "scenes", accepted: captureKinds },
    scene: { area: "scenes", accepted: captureKinds },
    layout: { area: "site-layouts", accepted: layoutKinds },
  };

/**
 * Own keys only: a client sending "toString" names something every plain object inherits, and that
 * must not pass as a purpose.
 */
export function isPurpose(value: unknown): value is UploadPurpose {
  return typeof value === "string" && Object.hasOwn(purposes, value);
}

export interface CheckedUpload {
  purpose: UploadPurpose;
  site: SiteRow;
  plan: UploadPlan;
}

/**
 * An owner by code holds no site of its own; the record's siteId tells which site it is.
 */
function ownerOf(requester: Requester): UploadOwner {
  return requester.kind === "user" ? { by: "secret", userId: requester.user.id } : { by: "code" };
}

/**
 * Checks who asks and what for, when an upload is created and before any of its bytes is taken:
 * what the purpose's multipart endpoint checks before it reads its body.
 */
export async function checkNewUpload(
  app: FastifyInstance,
  metadata: Partial<UploadMetadata>,
  asker: Asker,
): Promise<CheckedUpload> {
  const { purpose } = metadata;
  if (!isPurpose(purpose)) {
    throw new AppError("BAD_FIELD", '"purpose" must be scene-image, scene or layout.');
  }
  const fields = metadata as Record<string, string | undefined>;
  switch (purpose) {
    case "scene-image": {
      const site = await app.access.siteByCode(asker.code);
      const sceneId = requireInteger(fields, "sceneId");
      await documentOfSite(app.documents, site, "Scene", sceneId);
      return { purpose, site, plan: { owner: { by: "code" }, sceneId } };
    }
    case "scene": {
      const site = await app.access.siteByCode(asker.code);
      return { purpose, site, plan: { owner: { by: "code" }, scene: newSceneFields(fields) } };
    }
    case "layout": {
      const placement = layoutPlacement(fields);
      const requester = await app.access.requester({
        secret: asker.secret ?? null,
        siteId: fields.siteId,
        code: asker.code,
      });
      // A requester may come without a site, but the upload is recorded under a site's id, so a
      // layout cannot start without one.
      if (!requester.site) throw new AppError("SITE_REQUIRED");
      return { purpose, site: requester.site, plan: { owner: ownerOf(requester), placement } };
    }
    // Compiles only while each purpose has its case above, so a purpose added to the type shows up
    // here.
    default: {
      const unknown: never = purpose;
      throw new Error(`no such purpose: ${String(unknown)}`);
    }
  }
}

/** Checks that a later request of the upload comes from whoever created it. */
export async function checkOwner(
  app: FastifyInstance,
  record: UploadRecord,
  asker: Asker,
): Promise<Requester> {
  // The secret is passed on only for an upload created with one; a code upload is judged by its
  // code even when the request carries a secret too.
  const requester = await app.access.requester({
    secret: record.plan.owner.by === "secret" ? (asker.secret ?? null) : null,
    siteId: record.siteId,
    code: asker.code,
  });
  const owner = record.plan.owner;
  // An upload of user 7 goes on for user 7 alone. One made with a code names no device, so the
  // kind of requester is all that is compared, with the lookup above given the record's site.
  const same =
    owner.by === "secret"
      ? requester.kind === "user" && requester.user.id === owner.userId
      : requester.kind === "tablet";
  if (!same) throw new AppError(owner.by === "secret" ? "NOT_SIGNED_IN" : "BAD_SITE_CODE");
  return requester;
}

/**
 * Does what the purpose's multipart endpoint does with its file, with the upload's claim in the
 * same transaction; returns the JSON answer.
 */
export function completeUpload(
  app: FastifyInstance,
  record: UploadRecord,
  requester: Requester,
  file: StoredUpload,
  claim: ChangeClaim,
): Promise<string> {
  const site = requester.site;
  if (!site || site.id !== record.siteId) throw new AppError("FORBIDDEN_SITE");
  const { plan } = record;
  // The plan's fields are optional in their type, but checkNewUpload sets the one belonging to the
  // purpose; the casts and the fallback to 0 rest on that.
  switch (record.purpose) {
    case "scene-image":
      return replaceSceneImage(app, site, plan.sceneId ?? 0, file, claim);
    case "scene":
      return addScene(app, site, plan.scene as NewSceneFields, file, claim);
    case "layout":
      return addLayout(app, requester, site, plan.placement as LayoutPlacement, file, claim);
    default: {
      const unknown: never = record.purpose;
      throw new Error(`no such purpose: ${String(unknown)}`);
    }
  }
}
