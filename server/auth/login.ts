import type { FastifyPluginAsync } from "fastify";
import { AppError } from "../errors";
import { asBody, requireString } from "../http/fields";
import { findUserByEmail } from "./accounts";
import { hashPassword, verifyPassword } from "./passwords";
import { AttemptLimiter } from "./rate-limit";

export interface LoginOptions {
  maxFailures: number;
  windowMs: number;
}

/** POST /Login: e-mail and password to a fresh session secret; POST /Logout ends one. */
export const loginRoutes: FastifyPluginAsync<LoginOptions> = async (app, options) => {
  const limiter = new AttemptLimiter(options.maxFailures, options.windowMs);
  // Unknown addresses are checked against this hash so that they take as long as known ones.
  const decoyHash = await hashPassword("decoy password that matches nothing");

  app.post("/Login", async (request, reply) => {
    const body = asBody(request.body);
    const email = requireString(body, "email", 254);
    const password = requireString(body, "password", 1000);
    const keys = [`address:${request.ip}`, `email:${email.trim().toLowerCase()}`];
    // Counted before the slow hash, so guesses sent side by side cannot all slip under the limit.
    const now = Date.now();
    if (!limiter.begin(keys, now)) {
      // The sign-in page tells the user how long to wait.
      reply.header("Retry-After", String(Math.max(1, Math.ceil(limiter.waitMs(keys, now) / 1000))));
      throw new AppError("TOO_MANY_SIGN_INS");
    }
    const user = findUserByEmail(app.db, email.trim());
    const matches = await verifyPassword(password, user?.passwordHash ?? decoyHash);
    if (!user || !matches) throw new AppError("WRONG_CREDENTIALS");
    limiter.clear(keys);
    const secret = app.sessions.open(user.id);
    reply.type("application/json; charset=utf-8");
    return { status: "ok", secret };
  });

  // Ending a session that has already ended is success too: the caller wants it gone.
  app.post("/Logout", async (request, reply) => {
    const secret = requireString(asBody(request.body), "secret", 200);
    app.sessions.end(secret);
    reply.type("application/json; charset=utf-8");
    return { status: "ok" };
  });
};
