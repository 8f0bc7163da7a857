import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ensureDemoFrames } from "../demo/frames/demo-frames";
import { AppError } from "../errors";
import { type ContentTags, createContentTags } from "../files/content-tags";
import { PRECOMPRESSED } from "../files/write-precompressed";
import { answerIfUnchanged } from "../http/entity-tag";

const framePattern = /^(?:frame\d{1,3}\.json|frame1\.jsonmatches\.json)$/;

/** Whether Accept-Encoding allows `encoding` (by name or by "*", with a q above 0). */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  let wildcard = false;
  for (const part of (header ?? "").split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name === encoding) return allowed;
    if (name === "*") wildcard = allowed;
  }
  return wildcard;
}

interface Representation {
  /** The content coding of the file sent, or undefined for the frame itself. */
  encoding: string | undefined;
  path: string;
  size: bigint;
  tag: string;
}

/**
 * What goes out for the frame at path: its freshest precompressed copy the request accepts, or
 * the frame itself; undefined when the frame is not there. The entity tag comes from the bytes of
 * the file sent, so that processes that each made or copied the same frames answer the same tag,
 * a frame made or imported anew gets a new one, and each coding has a tag of its own. The frame
 * itself gets a weak tag, since the compression hook may code it on the fly.
 */
async function representation(
  request: FastifyRequest,
  tags: ContentTags,
  path: string,
): Promise<Representation | undefined> {
  const original = await stat(path, { bigint: true }).catch(() => undefined);
  if (!original?.isFile()) return undefined;
  for (const { encoding, extension } of PRECOMPRESSED) {
    if (!acceptsEncoding(request.headers["accept-encoding"], encoding)) continue;
    // A copy older than its file was left from before the file was replaced.
    const copy = await tags.tagged(path + extension);
    if (copy && copy.stats.mtimeNs >= original.mtimeNs) {
      return { encoding, path: path + extension, size: copy.stats.size, tag: copy.tag };
    }
  }
  const frame = await tags.tagged(path);
  if (!frame) return undefined;
  return { encoding: undefined, path, size: frame.stats.size, tag: `W/${frame.tag}` };
}

/**
 * The demonstration's depth frames, from the data directory. With demo frames on, the missing
 * ones are generated in the background at start (a few seconds of work on a fresh directory), and
 * frame requests wait for that instead of answering 404 meanwhile. A frame goes out as its
 * brotli or gzip copy where the client takes one: a tenth of the bytes or less.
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
  const tags = createContentTags();

  app.get("/js/frames/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    await generation;
    const sent = framePattern.test(file)
      ? await representation(request, tags, join(framesDir, file))
      : undefined;
    if (!sent) throw new AppError("NOT_FOUND", `There is no frame file "${file.slice(0, 60)}".`);
    // Another deployment's pages may use this server as their frame host.
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("X-Content-Type-Options", "nosniff");
    // Spelled as the compression hook spells it, so that it does not add its own a second time.
    reply.header("Vary", "accept-encoding");
    // Stored, but asked about again on each visit: the tag saves the download, and a frame made
    // anew is seen at once.
    reply.header("Cache-Control", "no-cache");
    if (answerIfUnchanged(request, reply, sent.tag)) return reply;
    if (sent.encoding) {
      reply.type("application/json; charset=utf-8");
      reply.header("Content-Encoding", sent.encoding);
      reply.header("Content-Length", Number(sent.size));
      return reply.send(createReadStream(sent.path));
    }
    return reply.sendFile(file, framesDir, {
      cacheControl: false,
      etag: false,
      lastModified: false,
    });
  });
};
