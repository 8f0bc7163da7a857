/*
 * Changes and deletes documents of one site, each in a transaction that first fetches the document
 * through documentToChange and then writes it. Both routes check the request's fields before the
 * transaction opens. What the transaction returns goes through syncService.changed into the reply,
 * an update as a changed document and a deletion as a delete row.
 */
import type { FastifyPluginAsync } from "fastify";
import { isPlainObject } from "../../src/wire/objects";
import type { DeleteRow, StoredType } from "../db/documents";
import { AppError } from "../errors";
import {
  type Body,
  requireInteger,
  requireName,
  requireNumber,
  requireString,
} from "../http/fields";
import { documentToChange, sendJsonText } from "../http/reply";
import { mediaAreaOf } from "../media/store";

const deletableTypes: readonly StoredType[] = ["Scene", "Layout", "Assessment", "Message"];

/** The scene fields a rename or relocation may set, checked one by one. */
function sceneChanges(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) {
    throw new AppError("BAD_FIELD", '"fields" must be an object.');
  }
  const fields = value as Body;
  const changes: Record<string, unknown> = {};
  // Goes through the names that were sent, not the names allowed, so an unknown one is refused
  // instead of silently dropped. With latitude and height sent, height throws and the latitude
  // already gathered is never returned.
  for (const name of Object.keys(fields)) {
    switch (name) {
      case "name":
        changes.name = requireName(fields, "name", 200);
        break;
      case "latitude":
        changes.latitude = requireNumber(fields, "latitude", -90, 90);
        break;
      case "longitude":
        changes.longitude = requireNumber(fields, "longitude", -180, 180);
        break;
      default:
        throw new AppError("BAD_FIELD", `"fields" may hold only name, latitude and longitude.`);
    }
  }
  // An empty object passes the loop untouched; without this check the update would write nothing
  // but a new timestamp.
  if (Object.keys(changes).length === 0) {
    throw new AppError("BAD_FIELD", '"fields" must hold at least one field.');
  }
  return changes;
}

function deleteType(body: Body): StoredType {
  const type = requireString(body, "type", 40);
  // The list is widened to strings because includes on the narrower type would not accept an
  // arbitrary string; the cast below relies on this check having passed.
  if (!(deletableTypes as readonly string[]).includes(type)) throw new AppError("UNDELETABLE_TYPE");
  return type as StoredType;
}

/** POST /UpdateSceneInfo (rename, relocate) and POST /DeleteDoc. */
export const sceneRoutes: FastifyPluginAsync = async (app) => {
  app.post("/UpdateSceneInfo", { config: { requester: "site" } }, async (request, reply) => {
    const { jsonBody: body, requester, site } = request;
    const sceneId = requireInteger(body, "sceneId");
    const changes = sceneChanges(body.fields);
    const updated = await app.documents.transaction(async (documents) => {
      const scene = await documentToChange(documents, site, "Scene", sceneId);
      // Later spreads win: sending only latitude keeps the stored name and longitude, and the
      // timestamp is new either way.
      return documents.replace(scene, { ...scene.body, ...changes, timestamp: Date.now() });
    });
    return sendJsonText(reply, app.syncService.changed(requester, [updated]));
  });

  app.post("/DeleteDoc", { config: { requester: "site" } }, async (request, reply) => {
    const { jsonBody: body, requester, site } = request;
    const id = requireInteger(body, "id");
    const type = deleteType(body);
    const { deleted, unnamedObject } = await app.documents.transaction(async (documents) => {
      const document = await documentToChange(documents, site, type, id);
      const record: DeleteRow = await documents.remove(document);
      // Without a media area for the type, the key stays undefined and document.body.image is not
      // looked at.
      const area = mediaAreaOf(type);
      // A deleted capture must stop being served: its name is public.
      const key = area
        ? await app.media.forgetIfUnnamed(documents.sql, area, document.body.image)
        : undefined;
      return { deleted: record, unnamedObject: key };
    });
    // Runs after the transaction has resolved: removing an object cannot be rolled back, so a
    // failed transaction must not get this far.
    await app.media.removeObject(unnamedObject);
    return sendJsonText(reply, app.syncService.changed(requester, [], [deleted]));
  });
};
