/*
 * Serves three directories under their own URL prefixes: images, the icon font and the built
 * bundles. They share one header callback and differ in how long a browser may keep a file: an
 * hour, seven days or a year.
 */
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";

/**
 * Taken from this module's own location, two levels up, so the working directory does not matter.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * ES modules have no built-in require; this one exists for require.resolve below.
 */
const require = createRequire(import.meta.url);

/** Pictures, the icon font and the built bundles. */
export const staticRoutes: FastifyPluginAsync = async (app) => {
  const headers = (reply: FastifyReply) => {
    reply.header("X-Content-Type-Options", "nosniff");
  };
  await app.register(fastifyStatic, {
    root: join(projectRoot, "src/assets/images"),
    prefix: "/images/",
    decorateReply: false,
    setHeaders: headers,
    maxAge: "1h",
  });
  const fontDir = join(dirname(require.resolve("material-icons/package.json")), "iconfont");
  await app.register(fastifyStatic, {
    root: fontDir,
    prefix: "/font/",
    decorateReply: false,
    setHeaders: headers,
    maxAge: "7d",
  });
  // Vite names its bundles by content hash, so they may be cached for good.
  await app.register(fastifyStatic, {
    root: join(app.settings.distDir, "assets"),
    prefix: "/assets/",
    decorateReply: false,
    setHeaders: headers,
    maxAge: "365d",
    immutable: true,
  });
};
