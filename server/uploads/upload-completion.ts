import type { FastifyInstance } from "fastify";
import type { Requester } from "../auth/access";
import type { SqlTransaction } from "../db/sql";
import { AppError } from "../errors";
import type { ChangeClaim } from "../media/media-actions";
import { mediaKey, type StoredUpload } from "../media/store";
import type { ResumableMediaStore } from "./resumable-store";
import { completeUpload } from "./upload-plans";
import { claimCompletion, removeUpload, type UploadRecord } from "./upload-records";

/** Another request completed the upload first. */
class CompletedBefore extends Error {}

/**
 * Completes an upload whose bytes are all kept: joins its pieces, then makes the purpose's change
 * and marks the upload complete in one transaction. Returns the change's JSON answer, or none
 * when another request completed it first. Whatever failed before (the join, or the commit, or
 * the answer after it) this makes one medium and one change: the join is no fault when done
 * already, and the mark tells a change made. A failure leaves all as it is for the next try,
 * but for a refusal of the change itself (its scene gone meanwhile): then the upload goes.
 */
export async function completeOnce(
  app: FastifyInstance,
  store: ResumableMediaStore,
  record: UploadRecord,
  requester: Requester,
): Promise<string | undefined> {
  let file: StoredUpload;
  try {
    file = await store.finish(record);
  } catch (error) {
    app.log.warn({ err: error, upload: record.id }, "an upload's pieces could not be joined");
    throw error;
  }
  const claim: ChangeClaim = {
    async claim(sql: SqlTransaction) {
      const claimed = await claimCompletion(sql, record.id, Date.now());
      if (claimed === "completed") throw new CompletedBefore();
      if (claimed === "gone") throw new AppError("NOT_FOUND");
    },
  };
  try {
    return await completeUpload(app, record, requester, file, claim);
  } catch (error) {
    if (error instanceof CompletedBefore) return undefined;
    if (error instanceof AppError && error.statusCode < 500) {
      await removeUpload(app.db, record.id);
      await app.media.removeObject(mediaKey(file.area, file.file));
    }
    throw error;
  }
}
