// How the pages and the server speak about resumable uploads (the tus protocol, version 1.0.0,
// with its creation and termination extensions), beside what the protocol itself fixes.

/** Where uploads are created; each one lives at a path below it that the server hands out. */
export const resumableUploadPath = "/uploads/";

/**
 * The size of the pages' PATCH bodies. The server keeps every byte of a body that arrives whole,
 * whatever its size; of a body cut off, it keeps what it had stored in pieces of up to this size.
 */
export const uploadChunkBytes = 8 * 1024 * 1024;

/**
 * The request headers that carry who asks, on every request of an upload: a site's code (a
 * linked tablet, or a capture of a site), or a portal session's secret. Never in the address.
 */
export const uploadCodeHeader = "Orvanta-Code";
export const uploadSecretHeader = "Orvanta-Secret";

/** What an upload is for; the server does with it what the multipart endpoint of that name does. */
export type UploadPurpose = "scene-image" | "scene" | "layout";

/**
 * The Upload-Metadata of each purpose; values are text, as the protocol carries them.
 * - "scene-image" replaces a scene's capture ("/UpdateSceneImage"): `sceneId`.
 * - "scene" adds a scene with its photo ("/AddScene"): `name`, `sceneType`.
 * - "layout" adds a layout ("/AddLayout"): `siteId` and the placement, each as decimal text.
 * Every purpose may carry `filename`, which the server only keeps for log lines.
 */
export interface UploadMetadata {
  purpose: UploadPurpose;
  filename?: string;
  sceneId?: string;
  name?: string;
  sceneType?: string;
  siteId?: string;
  latitude?: string;
  longitude?: string;
  width?: string;
  height?: string;
  rotation?: string;
  top?: string;
  left?: string;
  zoom?: string;
  scale?: string;
}

/**
 * The last PATCH, the one that completes the upload, is answered with status 200 and the JSON
 * answer of the purpose's multipart endpoint: `{"status":"ok","image":…}`, `{"status":"ok",
 * "sceneId":…}`, or the sync answer of "/AddLayout". A refusal is answered with the endpoint's
 * error JSON (`{"status":"error","code":…,"error":…}`) and its status.
 */
export const completedUploadStatus = 200;
