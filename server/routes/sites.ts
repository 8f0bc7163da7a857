import type { FastifyPluginAsync } from "fastify";
import { newSecret } from "../auth/passwords";
import { countryExists } from "../db/countries";
import type { Db } from "../db/database";
import type { DocumentStore, StoredDocument } from "../db/documents";
import { AppError } from "../errors";
import { requireName, requireString } from "../http/fields";
import { sendJsonText } from "../http/reply";

export interface NewSite {
  name: string;
  country: string;
  latitude?: number;
  longitude?: number;
  zoom?: number;
}

/** Makes a site of the organisation with a fresh unguessable code. */
export function createSite(
  db: Db,
  documents: DocumentStore,
  orgId: number,
  site: NewSite,
  now: number,
): StoredDocument {
  return documents.transaction(() => {
    const code = newSecret();
    const fields = {
      name: site.name,
      country: site.country,
      code,
      latitude: site.latitude ?? 0,
      longitude: site.longitude ?? 0,
      zoom: site.zoom ?? 0,
      timestamp: now,
      creationTimestamp: now,
    };
    // The site document's id is the site's id, so `siteId` names both; it is placed in its own
    // scope once the id is known.
    const document = documents.insert("Site", { orgId, siteId: 0 }, fields);
    db.prepare("INSERT INTO sites (id, org_id, code) VALUES (?, ?, ?)").run(
      document.id,
      orgId,
      code,
    );
    db.prepare("UPDATE documents SET site_id = ? WHERE id = ?").run(document.id, document.id);
    return { ...document, siteId: document.id };
  });
}

/** POST /AddSite: a portal user adds a facility to their organisation. */
export const siteRoutes: FastifyPluginAsync = async (app) => {
  app.post("/AddSite", { config: { requester: "user" } }, async (request, reply) => {
    const { jsonBody: body, requester } = request;
    if (requester.kind !== "user") throw new AppError("NOT_SIGNED_IN");
    const name = requireName(body, "name", 200);
    const country = requireString(body, "country", 10);
    if (name.trim() === "") throw new AppError("BAD_FIELD", '"name" must not be empty.');
    if (!countryExists(app.db, country)) throw new AppError("UNKNOWN_COUNTRY");
    const site = createSite(
      app.db,
      app.documents,
      requester.user.orgId,
      { name, country },
      Date.now(),
    );
    const answer = app.syncService.changed(requester, [site], [], { siteId: site.id });
    return sendJsonText(reply, answer);
  });
};
