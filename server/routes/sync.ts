import type { FastifyPluginAsync } from "fastify";
import { sendJsonText } from "../http/reply";

/** POST /SyncData: the changes of the requester's scope since its mark. */
export const syncRoutes: FastifyPluginAsync = async (app) => {
  app.post("/SyncData", { config: { requester: "any" } }, async (request, reply) => {
    const { jsonBody, requester } = request;
    return sendJsonText(reply, await app.syncService.sync(requester, jsonBody, Date.now()));
  });
};
