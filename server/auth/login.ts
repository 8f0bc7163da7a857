import type { FastifyPluginAsync } from "fastify";
import { AppError } from "../errors";
import { asBody, requireString } from "../http/fields";
import { findUserByEmail, openSession } from "./accounts";
import { hashPassword, verifyPassword } from "./passwords";
import { FailureLimiter } from "./rate-limit";

export interface LoginOptions {
  maxFailures: number;
  windowMs: number;
}

/** POST /Login: e-mail and password to a fresh session secret. */
export const loginRoutes: FastifyPluginAsync<LoginOptions> = async (app, options) => {
  const limiter = new FailureLimiter(options.maxFailures, options.windowMs);
  // Unknown addresses are checked against this hash so that they take as long as known ones.
  const decoyHash = await hashPassword("decoy password that matches nothing");

  app.post("/Login", async (request, reply) => {
    const body = asBody(request.body);
    const email = requireString(body, "email", 254);
    const password = requireString(body, "password", 1000);
    const now = Date.now();
    const addressKey = `address:${request.ip}`;
    const emailKey = `email:${email.trim().toLowerCase()}`;
    if (limiter.isBlocked(addressKey, now) || limiter.isBlocked(emailKey, now)) {
      throw new AppError("TOO_MANY_SIGN_INS");
    }
    const user = findUserByEmail(app.db, email.trim());
    const matches = await verifyPassword(password, user?.passwordHash ?? decoyHash);
    if (!user || !matches) {
      limiter.recordFailure(addressKey, now);
      limiter.recordFailure(emailKey, now);
      throw new AppError("WRONG_CREDENTIALS");
    }
    limiter.clear(emailKey);
    const secret = openSession(app.db, user.id);
    reply.type("application/json; charset=utf-8");
    return { status: "ok", secret };
  });
};
