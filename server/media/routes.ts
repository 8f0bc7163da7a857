import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Requester } from "../auth/access";
import { AppError } from "../errors";
import { limitBodyTime } from "../http/body-time-limits";
import { answerIfUnchanged } from "../http/entity-tag";
import { requireInteger } from "../http/fields";
import { documentOfSite, sendJsonText } from "../http/reply";
import { rangeOf } from "./byte-range";
import {
  addLayout,
  addScene,
  captureKinds,
  layoutKinds,
  layoutPlacement,
  newSceneFields,
  replaceSceneImage,
} from "./media-actions";
import { type MediaArea, mediaKey } from "./store";
import { receivedFile, receiveUpload, type UploadLimits } from "./upload";

type Query = Record<string, string | undefined>;

/** Uploads of captures and layouts, and the GETs that serve them. */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const limits: UploadLimits = app.settings;
  // A body that stops arriving ends; one that goes on slowly may, for older clients' large files.
  const limitBody = {
    onRequest: async (request: FastifyRequest) =>
      limitBodyTime(request.raw, { idleMs: app.settings.uploadBodyIdleMs }),
  };

  // Query-authenticated uploads check the code before reading a byte of the body.
  app.post("/UpdateSceneImage", limitBody, async (request, reply) => {
    const query = request.query as Query;
    const site = await app.access.siteByCode(query.code);
    const sceneId = requireInteger(query, "sceneId");
    await documentOfSite(app.documents, site, "Scene", sceneId);
    const upload = await receiveUpload(request, app.media, {
      area: "scenes",
      fileField: "pictureFile",
      accepted: captureKinds,
      limits,
    });
    // From here on the object is the action's: it removes it should the change fail.
    return sendJsonText(reply, await replaceSceneImage(app, site, sceneId, receivedFile(upload)));
  });

  app.post("/AddScene", limitBody, async (request, reply) => {
    const query = request.query as Query;
    const site = await app.access.siteByCode(query.code);
    const fields = newSceneFields(query);
    const upload = await receiveUpload(request, app.media, {
      area: "scenes",
      fileField: "data",
      accepted: captureKinds,
      limits,
    });
    return sendJsonText(reply, await addScene(app, site, fields, receivedFile(upload)));
  });

  // The secret comes in a form field (never the address, which ends up in logs and history), and
  // that field must come before the file: the requester is known before a byte of it is read.
  app.post("/AddLayout", limitBody, async (request, reply) => {
    const query = request.query as Query;
    const placement = layoutPlacement(query);
    let requester: Requester | undefined;
    const identify = async (fields: Readonly<Record<string, string>>) => {
      const secret = query.secret ?? fields.secret;
      const code = query.code ?? fields.code;
      if (secret === undefined && code === undefined) {
        throw new AppError("FILE_BEFORE_CREDENTIALS");
      }
      const known = await app.access.requester({
        secret: secret ?? null,
        siteId: query.siteId ?? fields.siteId,
        code,
      });
      if (!known.site) throw new AppError("SITE_REQUIRED");
      requester = known;
    };
    // Older clients put the credentials in the query; then they are checked before the body.
    if (query.secret !== undefined || query.code !== undefined) await identify({});
    const upload = await receiveUpload(request, app.media, {
      area: "site-layouts",
      fileField: "pictureFile",
      accepted: layoutKinds,
      limits,
      beforeFile: requester ? undefined : identify,
    });
    const site = requester?.site;
    if (!requester || !site) {
      await upload.dispose();
      throw new AppError("SITE_REQUIRED");
    }
    return sendJsonText(
      reply,
      await addLayout(app, requester, site, placement, receivedFile(upload)),
    );
  });

  // Streamed from the store through the server, never a redirect to it: no store address or
  // signature reaches the pages.
  const serve = async (
    area: MediaArea,
    file: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const name = file.endsWith(".jpg") ? file.slice(0, -4) : file;
    const row = /^[0-9a-f]{32}$/.test(name) ? await app.media.lookup(area, name) : undefined;
    if (!row) throw new AppError("NOT_FOUND");
    if (!(await app.media.arrival(area, row.file))) {
      reply.header("Retry-After", "5");
      throw new AppError("MEDIA_NOT_READY");
    }
    const key = mediaKey(area, row.file);
    const size = await app.media.objects.size(key);
    if (size === undefined) throw new AppError("NOT_FOUND");
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Cache-Control", "private, max-age=31536000, immutable");
    reply.header("Accept-Ranges", "bytes");
    reply.type(row.contentType);
    // A name is never given to other bytes, so it serves as the tag.
    const tag = `"${row.name}"`;
    if (answerIfUnchanged(request, reply, tag)) return reply;
    const ifRange = request.headers["if-range"];
    const range = rangeOf(
      ifRange === undefined || ifRange === tag ? request.headers.range : undefined,
      size,
    );
    if (range.kind === "unsatisfiable") {
      // With the size, the client can ask again.
      reply.header("Content-Range", `bytes */${size}`);
      throw new AppError("RANGE_NOT_SATISFIABLE");
    }
    const span = range.kind === "span" ? range.span : undefined;
    if (span) {
      reply.code(206).header("Content-Range", `bytes ${span.start}-${span.end}/${size}`);
    }
    reply.header("Content-Length", String(span ? span.end - span.start + 1 : size));
    if (request.method === "HEAD") return reply.send();
    return reply.send(await app.media.objects.read(key, span));
  };

  for (const area of ["scenes", "site-layouts"] as const) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) =>
      serve(area, (request.params as { file: string }).file, request, reply);
    // A HEAD of its own: the framework's would read the whole object to throw it away.
    app.get(`/${area}/:file`, { exposeHeadRoute: false }, handler);
    app.head(`/${area}/:file`, handler);
  }
};
