// The prelude of every JSON endpoint, once: the body must be an object, its credentials name the
// requester, and the route's need (any requester, a portal user, a site) is met before the handler
// runs. The handler then reads `request.jsonBody`, `request.requester` and `request.site`.
import fp from "fastify-plugin";
import type { Requester, SiteRow } from "../auth/access";
import { requireSite } from "../auth/access";
import { AppError } from "../errors";
import { asBody, type Body } from "./fields";

/** What a route needs of its requester: anyone known, a signed-in portal user, or a site. */
export type RequesterNeed = "any" | "user" | "site";

declare module "fastify" {
  interface FastifyContextConfig {
    requester?: RequesterNeed;
  }
  interface FastifyRequest {
    jsonBody: Body;
    requester: Requester;
    /** The requester's site; set on routes that need one. */
    site: SiteRow;
  }
}

export const requesterPlugin = fp(
  async (app) => {
    // Empty until the hook below fills them; a route without a need never reads them.
    app.decorateRequest("jsonBody", null as never);
    app.decorateRequest("requester", null as never);
    app.decorateRequest("site", null as never);
    app.addHook("preValidation", async (request) => {
      const need = request.routeOptions.config.requester;
      if (!need) return;
      const body = asBody(request.body);
      const requester = await app.access.requesterOf(body);
      request.jsonBody = body;
      request.requester = requester;
      switch (need) {
        case "any":
          return;
        case "user":
          if (requester.kind !== "user") throw new AppError("NOT_SIGNED_IN");
          return;
        case "site":
          request.site = requireSite(requester);
          return;
        default: {
          const check: never = need;
          return check;
        }
      }
    });
  },
  { name: "requester", dependencies: ["services"] },
);
