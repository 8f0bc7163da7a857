// One file sent to the server in chunks that survive a dropped connection and a reload of the
// page (the tus protocol, through tus-js-client). The rules of what is sent live in
// upload-rules.ts; this module only wires them to the library and to the window's network state.

import { type DetailedError, type HttpRequest, type PreviousUpload, Upload } from "tus-js-client";
import { resumableUploadPath, uploadChunkBytes } from "../wire/resumable-uploads";
import { requestTimeouts, serverAddress } from "./requests";
import {
  isRetryableStatus,
  parseJsonObject,
  refusalReason,
  type UploadCredentials,
  type UploadTarget,
  uploadFingerprint,
  uploadHeaders,
  uploadMetadata,
  uploadRetryDelays,
} from "./upload-rules";

export type { PreviousUpload } from "tus-js-client";

/** Where an upload stands; each change is handed to `onState`. */
export type UploadState =
  | { kind: "sending"; sent: number; total: number }
  /**
   * The upload goes on by itself: once the network returns (`on: "network"`, the browser is
   * offline), or on a later try (`on: "server"`, which failed or did not answer).
   */
  | { kind: "waiting"; on: "network" | "server" }
  /**
   * It ended without success. `retryable`: the server could not be reached or failed, and the
   * upload starts again by itself when the network comes back; otherwise the server refused it.
   */
  | { kind: "stopped"; reason: string; retryable: boolean }
  /** The server took it; `answer` is the JSON answer of the completing request, when it sent one. */
  | { kind: "done"; answer: Record<string, unknown> | null }
  | { kind: "cancelled" };

export interface ResumableUploadOptions {
  file: Blob;
  fileName?: string;
  target: UploadTarget;
  credentials: UploadCredentials;
  /** Whether an unfinished upload of the file may be offered again after a reload. */
  resumable: boolean;
  onState: (state: UploadState) => void;
}

export interface ResumableUpload {
  /** Unfinished uploads of the same file for the same purpose, newest first. */
  unfinished(): Promise<PreviousUpload[]>;
  /** Sends the file, from the server's offset of `previous` when given. Again after a stop. */
  start(previous?: PreviousUpload): void;
  /** Ends the given unfinished uploads on the server and forgets them (best effort). */
  discard(previous: readonly PreviousUpload[]): Promise<void>;
  /** Stops sending and removes the upload from the server. */
  cancel(): Promise<void>;
  /** Stops sending and lets go of the window, leaving the upload on the server to resume. */
  dispose(): void;
}

const retryDelays = uploadRetryDelays();

function uploadEndpoint(): string {
  // The library resolves the upload's own address against the endpoint, so it must be absolute.
  return new URL(serverAddress(resumableUploadPath), window.location.href).href;
}

function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** The status and body of the answer behind a failure; status 0 when there was none. */
function failedAnswer(error: Error | DetailedError): { status: number; body: string } {
  const response = "originalResponse" in error ? error.originalResponse : null;
  if (!response) return { status: 0, body: "" };
  return { status: response.getStatus(), body: response.getBody() ?? "" };
}

// The library's request never settles on an XMLHttpRequest timeout, which it does not listen
// to: the timeout is handed on as the request's error, so that it counts as a dropped connection.
function limitRequestTime(request: HttpRequest): void {
  const xhr: unknown = request.getUnderlyingObject();
  if (!(xhr instanceof XMLHttpRequest)) return;
  xhr.timeout = requestTimeouts().upload;
  xhr.addEventListener("timeout", (event) => xhr.onerror?.(event as ProgressEvent<EventTarget>), {
    once: true,
  });
}

export function createResumableUpload(options: ResumableUploadOptions): ResumableUpload {
  const endpoint = uploadEndpoint();
  const metadata = uploadMetadata(options.target, options.fileName);
  const identity = {
    name: options.fileName,
    type: options.file.type,
    size: options.file.size,
    lastModified: options.file instanceof File ? options.file.lastModified : undefined,
  };
  const fingerprint = uploadFingerprint(identity, endpoint, metadata);
  let ended = false;
  let stopOnlineWait: (() => void) | null = null;

  const endOnlineWait = () => {
    stopOnlineWait?.();
    stopOnlineWait = null;
  };
  const waitForNetwork = () => {
    if (stopOnlineWait) return;
    const resume = () => {
      endOnlineWait();
      if (!ended) upload.start();
    };
    window.addEventListener("online", resume);
    stopOnlineWait = () => window.removeEventListener("online", resume);
  };
  const report = (state: UploadState) => {
    if (state.kind === "done" || state.kind === "cancelled") {
      ended = true;
      endOnlineWait();
    }
    options.onState(state);
  };

  const upload = new Upload(options.file, {
    endpoint,
    chunkSize: uploadChunkBytes,
    retryDelays,
    metadata: { ...metadata },
    headers: uploadHeaders(options.credentials),
    fingerprint: () => Promise.resolve(fingerprint),
    storeFingerprintForResuming: options.resumable,
    removeFingerprintOnSuccess: true,
    onBeforeRequest: limitRequestTime,
    onShouldRetry: (error) => {
      if (isOffline() || !isRetryableStatus(failedAnswer(error).status)) return false;
      report({ kind: "waiting", on: "server" });
      return true;
    },
    onProgress: (sent, total) => report({ kind: "sending", sent, total }),
    onSuccess: ({ lastResponse }) => {
      report({ kind: "done", answer: parseJsonObject(lastResponse.getBody() ?? "") });
    },
    onError: (error) => {
      const { status, body } = failedAnswer(error);
      // An error of the library itself (no request behind it) is no network trouble either.
      const retryable =
        "originalRequest" in error && error.originalRequest != null && isRetryableStatus(status);
      if (retryable) waitForNetwork();
      if (retryable && isOffline()) {
        report({ kind: "waiting", on: "network" });
        return;
      }
      console.log("Upload failed:", error);
      report({ kind: "stopped", reason: refusalReason(status, body), retryable });
    },
  });

  return {
    async unfinished() {
      if (!options.resumable) return [];
      const found = await upload.findPreviousUploads();
      return found
        .filter((previous) => previous.uploadUrl !== null)
        .sort((a, b) => Date.parse(b.creationTime) - Date.parse(a.creationTime));
    },
    start(previous) {
      if (ended) return;
      endOnlineWait();
      if (previous) upload.resumeFromPreviousUpload(previous);
      upload.start();
    },
    async discard(previous) {
      const { urlStorage, headers } = upload.options;
      await Promise.all(
        previous.map(async (one) => {
          if (one.uploadUrl) {
            await Upload.terminate(one.uploadUrl, {
              headers,
              retryDelays: retryDelays.slice(0, 3),
              onBeforeRequest: limitRequestTime,
            }).catch((error: unknown) => console.log("An old upload was not ended:", error));
          }
          await urlStorage?.removeUpload(one.urlStorageKey);
        }),
      );
    },
    async cancel() {
      if (ended) return;
      report({ kind: "cancelled" });
      await upload
        .abort(true)
        .catch((error: unknown) => console.log("The cancelled upload was not removed:", error));
    },
    dispose() {
      if (ended) return;
      ended = true;
      endOnlineWait();
      void upload.abort(false);
    },
  };
}
