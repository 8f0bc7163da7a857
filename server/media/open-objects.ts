/*
 * Turns settings into a ready MediaObjects, and proves it usable before the server relies on it.
 * Opening picks the folder or S3 store and wraps it in the time limits, throwing at once on a bad
 * setting. Checking is a separate, asynchronous step, because only a call to the store shows
 * whether it answers; callers open first, then check.
 */
import { join } from "node:path";
import type { Settings } from "../settings";
import { FileObjects } from "./file-objects";
import { LimitedObjects } from "./limited-objects";
import type { MediaObjects } from "./objects";
import { S3Objects } from "./s3-objects";

type StoreSettings = Pick<
  Settings,
  | "dataDir"
  | "mediaStore"
  | "s3Endpoint"
  | "s3Bucket"
  | "s3Region"
  | "s3ForcePathStyle"
  | "mediaStoreTimeoutMs"
>;

/**
 * The store the settings name, behind its time limits; a setting that does not read refuses the
 * start, naming it.
 */
export function openMediaObjects(settings: StoreSettings, areas: readonly string[]): MediaObjects {
  return new LimitedObjects(storeOf(settings, areas), settings.mediaStoreTimeoutMs);
}

function storeOf(settings: StoreSettings, areas: readonly string[]): MediaObjects {
  switch (settings.mediaStore) {
    case "file":
      return new FileObjects(join(settings.dataDir, "media"), areas);
    case "s3":
      // An empty name is refused like a missing one, before any client is made.
      if (!settings.s3Bucket) {
        throw new Error("ORVANTA_S3_BUCKET must name the bucket when ORVANTA_MEDIA_STORE is s3");
      }
      return new S3Objects({
        endpoint: settings.s3Endpoint,
        bucket: settings.s3Bucket,
        region: settings.s3Region,
        forcePathStyle: settings.s3ForcePathStyle,
      });
    default:
      throw new Error(`ORVANTA_MEDIA_STORE must be file or s3, not "${settings.mediaStore}"`);
  }
}

/** Refuses the start, in one line, when the store cannot be used. */
export async function checkMediaObjects(objects: MediaObjects): Promise<void> {
  try {
    await objects.check();
  } catch (error) {
    // An Error with an empty message gives its name instead, so the line never ends without a
    // reason; other thrown values are turned into text.
    const reason = error instanceof Error ? error.message || error.name : String(error);
    throw new Error(`the media store, ${objects.description}, cannot be used: ${reason}`);
  }
}
