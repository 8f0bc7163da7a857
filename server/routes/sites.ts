/*
 * Lets a signed-in user create a site in their own organisation. The name and country are checked
 * before the transaction opens, and the answer carries the new site together with its id.
 */
import type { FastifyPluginAsync } from "fastify";
import { countryExists } from "../db/countries";
import { createSite } from "../db/sites";
import { AppError } from "../errors";
import { requireName, requireString } from "../http/fields";
import { sendJsonText } from "../http/reply";

/** POST /AddSite: a portal user adds a facility to their organisation. */
export const siteRoutes: FastifyPluginAsync = async (app) => {
  app.post("/AddSite", { config: { requester: "user" } }, async (request, reply) => {
    const { jsonBody: body, requester } = request;
    // Also narrows the type, so that requester.user can be read below.
    if (requester.kind !== "user") throw new AppError("NOT_SIGNED_IN");
    const name = requireName(body, "name", 200);
    const country = requireString(body, "country", 10);
    // Trims only for the test; the name is passed on with its outer spaces.
    if (name.trim() === "") throw new AppError("BAD_FIELD", '"name" must not be empty.');
    if (!(await countryExists(app.db, country))) throw new AppError("UNKNOWN_COUNTRY");
    const orgId = requester.user.orgId;
    const site = await app.documents.transaction((documents) =>
      createSite(documents, orgId, { name, country }, Date.now()),
    );
    // The last argument adds siteId beside the synced documents, so the caller can find its new
    // site in the map.
    const answer = app.syncService.changed(requester, [site], [], { siteId: site.id });
    return sendJsonText(reply, answer);
  });
};
