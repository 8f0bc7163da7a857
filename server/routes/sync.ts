import type { FastifyPluginAsync } from "fastify";
import { asBody } from "./fields";
import { sendJsonText } from "./reply";

/** POST /SyncData: the changes of the requester's scope since its mark. */
export const syncRoutes: FastifyPluginAsync = async (app) => {
  app.post("/SyncData", async (request, reply) => {
    const body = asBody(request.body);
    const requester = app.access.requesterOf(body);
    return sendJsonText(reply, app.syncService.sync(requester, body, Date.now()));
  });
};
