import { createRequire } from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { type ContentTags, createContentTags } from "../files/content-tags";
import { answerIfUnchanged } from "../http/entity-tag";

/**
 * Taken from this module's own location, two levels up, so the working directory does not matter.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * ES modules have no built-in require; this one exists for require.resolve below.
 */
const require = createRequire(import.meta.url);

interface StaticFolder {
  prefix: string;
  root: string;
  maxAgeSeconds: number;
  immutable?: boolean;
}

/**
 * The file a wildcard path names inside root, for its tag; undefined for anything the file
 * sender refuses or hides (a step up, a dotfile), which it then answers itself.
 */
function fileInside(root: string, wildcard: string): string | undefined {
  const segments = wildcard.split("/");
  if (segments.some((segment) => segment.startsWith(".") || segment.includes("\0"))) {
    return undefined;
  }
  const path = join(root, ...segments);
  return path.startsWith(root + sep) ? path : undefined;
}

/**
 * Serves the files of one folder with a tag from their content, not from their times: every
 * process, checkout or build of one version answers the same tag for the same bytes, so a
 * browser's revalidation gets its 304 from whichever process it reaches. Weak, since the
 * compression hook may code them on the fly.
 */
function serveFolder(app: FastifyInstance, tags: ContentTags, folder: StaticFolder): void {
  const root = resolve(folder.root);
  const cacheControl = `public, max-age=${folder.maxAgeSeconds}${folder.immutable ? ", immutable" : ""}`;
  app.get(`${folder.prefix}*`, async (request, reply) => {
    const wildcard = (request.params as { "*": string })["*"];
    const path = fileInside(root, wildcard);
    const file = path ? await tags.tagged(path) : undefined;
    reply.header("X-Content-Type-Options", "nosniff");
    if (file) {
      // The 304 keeps the headers the 200 has, so the stored copy stays fresh for as long.
      reply.header("Cache-Control", cacheControl);
      if (answerIfUnchanged(request, reply, `W/${file.tag}`)) return reply;
    }
    return reply.sendFile(wildcard, root, {
      cacheControl: false,
      etag: false,
      lastModified: false,
    });
  });
}

/** Pictures, the icon font and the built bundles. */
export const staticRoutes: FastifyPluginAsync = async (app) => {
  const tags = createContentTags();
  const fontDir = join(dirname(require.resolve("material-icons/package.json")), "iconfont");
  const folders: StaticFolder[] = [
    { prefix: "/images/", root: join(projectRoot, "src/assets/images"), maxAgeSeconds: 3600 },
    { prefix: "/font/", root: fontDir, maxAgeSeconds: 7 * 86_400 },
    // Vite names its bundles by content hash, so they may be cached for good.
    {
      prefix: "/assets/",
      root: join(app.settings.distDir, "assets"),
      maxAgeSeconds: 365 * 86_400,
      immutable: true,
    },
  ];
  for (const folder of folders) serveFolder(app, tags, folder);
};
