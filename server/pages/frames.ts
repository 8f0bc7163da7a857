import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { AppError } from "../errors";

const framePattern = /^(?:frame\d{1,3}\.json|frame1\.jsonmatches\.json)$/;

/** The demonstration's depth frames, from the data directory. */
export const frameRoutes: FastifyPluginAsync = async (app) => {
  const framesDir = join(app.settings.dataDir, "frames");
  app.get("/js/frames/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!framePattern.test(file) || !existsSync(join(framesDir, file))) {
      throw new AppError("NOT_FOUND", `There is no frame file "${file.slice(0, 60)}".`);
    }
    // Another deployment's pages may use this server as their frame host.
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("X-Content-Type-Options", "nosniff");
    return reply.sendFile(file, framesDir, { cacheControl: false });
  });
};
