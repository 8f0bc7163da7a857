// The capture uploads of the open site's scenes, one per scene at most, each shown in its scene's
// item. An upload outlives its item: a redraw of the item hands the panel to the fresh one.

import {
  createResumableUpload,
  type PreviousUpload,
  type ResumableUpload,
  type UploadState,
} from "../../../client/resumable-upload";
import { stoppedText } from "../../../client/upload-rules";
import { showNotice } from "../../../dom/notice";
import { getSite } from "../shell/site-state";
import { askToResume } from "../uploads/resume-choice";
import { createUploadPanel, type UploadPanel } from "../uploads/upload-panel";

interface SceneUpload {
  file: File;
  panel: UploadPanel;
  upload: ResumableUpload;
}

const uploads = new Map<string, SceneUpload>();

function listedItem(sceneId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(
    `#scene-list .scene-item[data-scene-id="${CSS.escape(sceneId)}"]`,
  );
}

/** Gives a freshly drawn scene item the panel of its scene's upload, if one is under way. */
export function attachSceneUploadPanel(sceneId: string, item: HTMLElement): void {
  const entry = uploads.get(sceneId);
  if (entry) item.append(entry.panel.element);
}

function forget(sceneId: string): void {
  const entry = uploads.get(sceneId);
  if (!entry) return;
  uploads.delete(sceneId);
  entry.upload.dispose();
  entry.panel.dispose();
}

function onState(sceneId: string, upload: ResumableUpload, state: UploadState): void {
  const entry = uploads.get(sceneId);
  // A replaced upload has nothing more to say.
  if (entry?.upload !== upload) return;
  switch (state.kind) {
    case "sending":
    case "waiting":
      entry.panel.show(state);
      return;
    case "stopped": {
      const text = stoppedText(state.reason);
      entry.panel.show({ kind: "idle", text });
      void showNotice(text);
      return;
    }
    case "done": {
      const status = state.answer?.status;
      if (status !== undefined && status !== "ok") {
        onState(sceneId, upload, {
          kind: "stopped",
          reason: String(state.answer?.error ?? status),
          retryable: false,
        });
        return;
      }
      // The new capture reaches the item with the next sync.
      forget(sceneId);
      return;
    }
    case "cancelled":
      entry.panel.show({ kind: "idle", text: `The upload of ${entry.file.name} was cancelled` });
      return;
    default: {
      const unknown: never = state;
      throw new Error(`Unknown upload state ${JSON.stringify(unknown)}`);
    }
  }
}

function newUpload(sceneId: string, file: File): ResumableUpload {
  const upload: ResumableUpload = createResumableUpload({
    file,
    fileName: file.name,
    target: { purpose: "scene-image", sceneId },
    credentials: { code: getSite().code },
    resumable: true,
    onState: (state) => onState(sceneId, upload, state),
  });
  return upload;
}

function begin(sceneId: string, file: File, upload: ResumableUpload, from?: PreviousUpload): void {
  const earlier = uploads.get(sceneId);
  if (earlier && earlier.upload !== upload) {
    // Another file chosen for the scene takes the place of the one still going.
    void earlier.upload.cancel();
    forget(sceneId);
  }
  let entry = uploads.get(sceneId);
  if (!entry) {
    const panel = createUploadPanel(`Upload of ${file.name}`, {
      onCancel: () => void uploads.get(sceneId)?.upload.cancel(),
      onRetry: () => void retrySceneUpload(sceneId),
      onDismiss: () => forget(sceneId),
    });
    entry = { file, panel, upload };
    uploads.set(sceneId, entry);
  }
  entry.panel.show({ kind: "sending", sent: 0, total: file.size });
  const item = listedItem(sceneId);
  if (item) attachSceneUploadPanel(sceneId, item);
  upload.start(from);
}

/**
 * Sends a chosen capture of a scene. When the file has an unfinished upload for the scene, the
 * user chooses between resuming it and starting again; false when they chose neither.
 */
export async function uploadSceneCapture(sceneId: string, file: File): Promise<boolean> {
  const upload = newUpload(sceneId, file);
  const previous = await upload.unfinished();
  let from: PreviousUpload | undefined;
  if (previous.length > 0) {
    const choice = await askToResume(file.name);
    if (choice === null) return false;
    if (choice === "resume") from = previous[0];
    else await upload.discard(previous);
  }
  begin(sceneId, file, upload, from);
  return true;
}

/** Sends the scene's file once more, from where the server has it when it still has some. */
async function retrySceneUpload(sceneId: string): Promise<void> {
  const entry = uploads.get(sceneId);
  if (!entry) return;
  // The stopped one lets go of the network watch; the new one finds its place on the server.
  entry.upload.dispose();
  const upload = newUpload(sceneId, entry.file);
  entry.upload = upload;
  const [from] = await upload.unfinished();
  if (uploads.get(sceneId)?.upload === upload) begin(sceneId, entry.file, upload, from);
}

/** Lets go of every upload when the page ends; the server keeps them to resume. */
export function disposeSceneUploads(): void {
  for (const sceneId of [...uploads.keys()]) forget(sceneId);
}
