import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { ensureDemoFrames } from "../demo/frames/demo-frames";
import { AppError } from "../errors";

const framePattern = /^(?:frame\d{1,3}\.json|frame1\.jsonmatches\.json)$/;

/**
 * The demonstration's depth frames, from the data directory. With demo frames on, the missing
 * ones are generated in the background at start (a few seconds of work on a fresh directory), and
 * frame requests wait for that instead of answering 404 meanwhile.
 */
export const frameRoutes: FastifyPluginAsync = async (app) => {
  const framesDir = join(app.settings.dataDir, "frames");
  const generation = app.settings.demoFrames
    ? ensureDemoFrames(framesDir).catch((error: unknown) => {
        app.log.error({ err: error }, "the demonstration frames could not be made");
      })
    : Promise.resolve();
  // Closing waits for the writer, so no temporary file is left behind by a test or a restart.
  app.addHook("onClose", async () => {
    await generation;
  });

  app.get("/js/frames/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    await generation;
    if (!framePattern.test(file) || !existsSync(join(framesDir, file))) {
      throw new AppError("NOT_FOUND", `There is no frame file "${file.slice(0, 60)}".`);
    }
    // Another deployment's pages may use this server as their frame host.
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("X-Content-Type-Options", "nosniff");
    return reply.sendFile(file, framesDir, { cacheControl: false });
  });
};
