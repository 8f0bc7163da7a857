import { Server } from "@tus/server";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import {
  completedUploadStatus,
  resumableUploadPath,
  type UploadMetadata,
  uploadCodeHeader,
  uploadSecretHeader,
} from "../../src/wire/resumable-uploads";
import { AppError, errorAnswer } from "../errors";
import { limitBodyTime } from "../http/body-time-limits";
import { toAppError } from "../http/error-answers";
import { newMediaName } from "../media/store";
import { largestOf, ResumableMediaStore } from "./resumable-store";
import { completeOnce } from "./upload-completion";
import { askerOf, checkNewUpload, checkOwner, purposes } from "./upload-plans";
import { liveUploadWrites, ownerKey, unfinishedOf, uploadById } from "./upload-records";
import { inUploadRequest } from "./upload-request";
import { UploadSweep } from "./upload-sweep";

const mountPath = resumableUploadPath.replace(/\/$/, "");

/** A refusal in the JSON of the multipart endpoints, for the protocol library to send. */
function protocolError(error: AppError) {
  return { status_code: error.statusCode, body: JSON.stringify(errorAnswer(error)) };
}

/**
 * Resumable uploads of captures and layouts, by the tus protocol: what "/UpdateSceneImage",
 * "/AddScene" and "/AddLayout" take in one request, taken here in chunks that survive a dropped
 * network, a reload of the page, or a request that reaches another process.
 */
export const resumableUploadRoutes = fp(
  async (app) => {
    const limits = app.settings;
    const store = new ResumableMediaStore(app, limits);
    const tus = new Server({
      path: mountPath,
      datastore: store,
      relativeLocation: true,
      respectForwardedHeaders: app.settings.trustProxy,
      allowedHeaders: [uploadCodeHeader, uploadSecretHeader],
      // Same-origin pages only, as for the multipart endpoints: the library would let any origin in.
      allowedOrigins: () => false,
      maxSize: Math.max(limits.maxPictureBytes, limits.maxVideoBytes),
      namingFunction: () => newMediaName(),
      // Who asks and what for, before a byte is taken.
      onUploadCreate: async (request, upload) => {
        const metadata = (upload.metadata ?? {}) as Partial<UploadMetadata>;
        const checked = await checkNewUpload(app, metadata, askerOf(request.headers));
        if (upload.size === undefined) {
          throw new AppError("BAD_FIELD", "Upload-Length must give the file's size.");
        }
        if (upload.size === 0) throw new AppError("NO_FILE");
        if (upload.size > largestOf(purposes[checked.purpose].accepted, limits)) {
          throw new AppError("FILE_TOO_LARGE");
        }
        // Before the store is asked for anything; the creation counts again as it records.
        const owner = ownerKey(checked.site.id, checked.plan.owner);
        if ((await unfinishedOf(app.db, owner)) >= limits.maxUnfinishedUploads) {
          throw new AppError("TOO_MANY_UPLOADS");
        }
        store.expect(upload, checked);
        return {};
      },
      onIncomingRequest: async (request, id) => {
        const record = await uploadById(app.db, id);
        if (record) await checkOwner(app, record, askerOf(request.headers));
      },
      onUploadFinish: async (request, upload) => {
        const record = await store.record(upload.id);
        const requester = await checkOwner(app, record, askerOf(request.headers));
        // Done before, by a request whose answer did not arrive: nothing is done twice.
        if (record.completedAt !== null) return { status_code: 204 };
        const answer = await completeOnce(app, store, record, requester);
        if (answer === undefined) return { status_code: 204 };
        return {
          status_code: completedUploadStatus,
          headers: { "Content-Type": "application/json; charset=utf-8" },
          body: answer,
        };
      },
      onResponseError: (request, error) => {
        // A refusal while the body still arrives reaches the library as its request cut off.
        const refusal = store.takeRefusal(new URL(request.url).pathname.split("/").pop() ?? "");
        if (error instanceof AppError) return protocolError(error);
        if (refusal) return protocolError(refusal);
        // The library's own size check comes before the hooks.
        if ("status_code" in error && error.status_code === 413) {
          return protocolError(new AppError("FILE_TOO_LARGE"));
        }
        if ("status_code" in error) return undefined;
        // The server's own faults (of the store, of the database) answer as every route does.
        const fault = toAppError(error as FastifyError);
        if (fault.code === "INTERNAL") app.log.error({ err: error }, "an upload request failed");
        return protocolError(fault);
      },
    });

    // The body is the library's to read, as it arrives.
    app.addContentTypeParser("application/offset+octet-stream", (_request, _payload, done) =>
      done(null),
    );
    const bodyLimits = { idleMs: limits.uploadBodyIdleMs, totalMs: limits.uploadBodyLimitMs };
    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method === "PATCH") limitBodyTime(request.raw, bodyLimits);
      reply.hijack();
      await inUploadRequest(request.raw, () => tus.handle(request.raw, reply.raw));
    };
    const methods = ["POST", "HEAD", "PATCH", "DELETE", "OPTIONS"] as const;
    for (const url of [mountPath, `${mountPath}/`, `${mountPath}/:id`]) {
      app.route({ method: [...methods], url, handler: handle });
    }

    // However long an upload takes, the media clean-up leaves its bytes while it goes on.
    app.media.keepLiveWrites(liveUploadWrites);
    const sweep = new UploadSweep(app, store);
    app.decorate("uploadSweep", sweep);
    await sweep.start();
    app.addHook("onClose", async () => sweep.stop());
  },
  { name: "resumable-uploads", dependencies: ["services"] },
);

declare module "fastify" {
  interface FastifyInstance {
    uploadSweep: UploadSweep;
  }
}
