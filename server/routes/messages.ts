import type { FastifyPluginAsync } from "fastify";
import { AppError } from "../errors";
import { requireFreeText, requireString } from "../http/fields";
import { sendJsonText } from "../http/reply";

const uuidPattern = /^[A-Za-z0-9-]{1,100}$/;

/** POST /SendMessage: a chat message of the site; sending it twice keeps one copy. */
export const messageRoutes: FastifyPluginAsync = async (app) => {
  app.post("/SendMessage", { config: { requester: "site" } }, async (request, reply) => {
    const { jsonBody: body, requester, site } = request;
    const text = requireFreeText(body, "text", 10_000).trim();
    const uuid = requireString(body, "uuid", 100);
    if (text === "") throw new AppError("BAD_FIELD", '"text" must not be empty.');
    if (!uuidPattern.test(uuid)) throw new AppError("BAD_FIELD", '"uuid" must be an identifier.');
    const message = await app.documents.transaction(async (documents) => {
      // Held from before the look-up, so that a copy sent through another process at the same
      // time waits and then finds this one.
      await documents.lockScope({ kind: "site", siteId: site.id });
      const existing = await documents.findByNaturalKey(site.id, "Message", uuid);
      if (existing) return existing;
      const now = Date.now();
      return documents.insert(
        "Message",
        { orgId: site.orgId, siteId: site.id, naturalKey: uuid },
        {
          site: site.id,
          uuid,
          text,
          // Who wrote it follows from the credentials, not from what the request claims.
          fromSite: requester.kind === "tablet",
          timestamp: now,
          creationTimestamp: now,
        },
      );
    });
    return sendJsonText(reply, app.syncService.changed(requester, [message]));
  });
};
