import type { FastifyPluginAsync } from "fastify";
import { AppError } from "../errors";
import { asBody, requireString } from "../http/fields";
import { findUserByEmail } from "./accounts";
import { hashPassword, verifyPassword } from "./passwords";
import { SignInAttempts } from "./sign-in-attempts";

export interface LoginOptions {
  maxFailures: number;
  windowMs: number;
}

/** POST /Login: e-mail and password to a fresh session secret; POST /Logout ends one. */
export const loginRoutes: FastifyPluginAsync<LoginOptions> = async (app, options) => {
  const attempts = new SignInAttempts(app.db, options.maxFailures, options.windowMs);
  // Unknown addresses are checked against this hash so that they take as long as known ones. It
  // is made meanwhile rather than before the routes, where it would hold up every start.
  const decoyHash = hashPassword("decoy password that matches nothing");
  decoyHash.catch(() => {});

  app.post("/Login", async (request, reply) => {
    const body = asBody(request.body);
    const email = requireString(body, "email", 254);
    const password = requireString(body, "password", 1000);
    const keys = [`address:${request.ip}`, `email:${email.trim().toLowerCase()}`];
    // Counted before the slow hash, so guesses sent side by side cannot all slip under the limit.
    const verdict = await attempts.begin(keys, Date.now());
    if (!verdict.allowed) {
      // The sign-in page tells the user how long to wait.
      reply.header("Retry-After", String(Math.max(1, Math.ceil(verdict.waitMs / 1000))));
      throw new AppError("TOO_MANY_SIGN_INS");
    }
    const user = await findUserByEmail(app.db, email.trim());
    const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash));
    if (!user || !matches) throw new AppError("WRONG_CREDENTIALS");
    await attempts.clear(keys, Date.now());
    const secret = await app.sessions.open(user.id);
    reply.type("application/json; charset=utf-8");
    return { status: "ok", secret };
  });

  // Ending a session that has already ended is success too: the caller wants it gone.
  app.post("/Logout", async (request, reply) => {
    const secret = requireString(asBody(request.body), "secret", 200);
    await app.sessions.end(secret);
    reply.type("application/json; charset=utf-8");
    return { status: "ok" };
  });
};
