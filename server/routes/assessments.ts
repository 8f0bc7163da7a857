/*
 * Turns a checked request into stored documents: the points and the layout id are read before the
 * transaction opens, so a request refused there starts no transaction. Inside it the layout is
 * looked up, the assessment is stored, and then one scene per point, because every scene carries
 * the assessment's id. The reply is made from the list of documents the transaction returns.
 */
import type { FastifyPluginAsync } from "fastify";
import type { StoredDocument } from "../db/documents";
import { AppError } from "../errors";
import {
  asBody,
  optionalBoolean,
  requireInteger,
  requireName,
  requireNumber,
  type SceneType,
  toSceneType,
} from "../http/fields";
import { documentToChange, sendJsonText } from "../http/reply";

interface RequestedPoint {
  name: string;
  sceneType: SceneType;
  latitude: number;
  longitude: number;
  video: boolean;
}

function requestedPoints(value: unknown): RequestedPoint[] {
  // Both ends are bounds: an empty list is refused like one of 201, so an assessment made here has
  // at least one scene.
  if (!Array.isArray(value) || value.length === 0 || value.length > 200) {
    throw new AppError("BAD_FIELD", '"scenes" must be a list of 1 to 200 points.');
  }
  return value.map((entry) => {
    const point = asBody(entry);
    return {
      name: requireName(point, "name", 200),
      sceneType: toSceneType(point.sceneType, "sceneType"),
      latitude: requireNumber(point, "latitude", -90, 90),
      longitude: requireNumber(point, "longitude", -180, 180),
      video: optionalBoolean(point, "video") ?? false,
    };
  });
}

/** POST /CreateAssessment: one Assessment and one scene without image per requested point. */
export const assessmentRoutes: FastifyPluginAsync = async (app) => {
  app.post("/CreateAssessment", { config: { requester: "site" } }, async (request, reply) => {
    const { jsonBody: body, requester, site } = request;
    const points = requestedPoints(body.scenes);
    const layoutId = requireInteger(body, "layout");
    const created = await app.documents.transaction(async (documents) => {
      try {
        // The document found is not used; the call is made for its failure, which stops the
        // transaction before the first insert.
        await documentToChange(documents, site, "Layout", layoutId);
      } catch {
        throw new AppError("UNKNOWN_LAYOUT");
      }
      // One clock reading serves the assessment and all its scenes, so their timestamps are equal.
      const now = Date.now();
      const placement = { orgId: site.orgId, siteId: site.id };
      const assessment = await documents.insert("Assessment", placement, {
        site: site.id,
        layout: layoutId,
        timestamp: now,
        creationTimestamp: now,
      });
      // The assessment comes first, then the scenes in request order: 3 points give a list of 4
      // documents.
      const made: StoredDocument[] = [assessment];
      for (const point of points) {
        made.push(
          await documents.insert("Scene", placement, {
            site: site.id,
            name: point.name,
            sceneType: point.sceneType,
            image: "",
            video: point.video,
            latitude: point.latitude,
            longitude: point.longitude,
            assessment: assessment.id,
            timestamp: now,
            creationTimestamp: now,
          }),
        );
      }
      return made;
    });
    return sendJsonText(reply, app.syncService.changed(requester, created));
  });
};
