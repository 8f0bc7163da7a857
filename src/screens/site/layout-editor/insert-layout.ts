// Save of the layout editor: the chosen picture with the editor values, sent as a resumable upload
// whose progress shows in the editor. The completing answer is merged and closes the editor; a
// stop keeps the editor as it was, Save enabled, so one press tries again.

import { isSyncAnswer } from "../../../client/answers";
import {
  createResumableUpload,
  type PreviousUpload,
  type ResumableUpload,
  type UploadState,
} from "../../../client/resumable-upload";
import { onDataSync } from "../../../client/sync";
import { stoppedText } from "../../../client/upload-rules";
import { byId } from "../../../dom/dom";
import { showNotice } from "../../../dom/notice";
import { getSecret, getSite, isLinked } from "../shell/site-state";
import { askToResume } from "../uploads/resume-choice";
import { createUploadPanel, type UploadPanel } from "../uploads/upload-panel";
import { getLayoutEditorImageData, getLayoutEditorValues, stopLayoutEditor } from "./layout-editor";

interface LayoutSave {
  upload: ResumableUpload;
  panel: UploadPanel;
}

// The save under way, from the press of Save until its upload ends.
let saving: LayoutSave | null = null;

function saveButton(): HTMLButtonElement {
  return byId<HTMLButtonElement>("layout-save");
}

function endSave(save: LayoutSave, text?: string): void {
  if (saving !== save) return;
  saving = null;
  save.upload.dispose();
  if (text === undefined) save.panel.dispose();
  else save.panel.show({ kind: "idle", text });
  saveButton().disabled = false;
}

function onState(save: LayoutSave, state: UploadState): void {
  if (saving !== save) return;
  switch (state.kind) {
    case "sending":
    case "waiting":
      save.panel.show(state);
      return;
    case "stopped": {
      const text = stoppedText(state.reason);
      endSave(save, text);
      void showNotice(text);
      return;
    }
    case "done": {
      const { answer } = state;
      if (answer !== null && !isSyncAnswer(answer)) {
        onState(save, {
          kind: "stopped",
          reason: String(answer.error ?? "the answer holds no layout"),
          retryable: false,
        });
        return;
      }
      endSave(save);
      // Without an answer (the server had the whole file already) the layout comes with a sync.
      if (answer !== null) onDataSync(answer);
      stopLayoutEditor();
      return;
    }
    case "cancelled":
      endSave(save);
      return;
    default: {
      const unknown: never = state;
      throw new Error(`Unknown upload state ${JSON.stringify(unknown)}`);
    }
  }
}

export async function insertLayout(): Promise<void> {
  if (saving) return;
  const values = getLayoutEditorValues();
  const picture = getLayoutEditorImageData();
  if (!values || !picture) return;
  const site = getSite();
  saveButton().disabled = true;
  // The panel of an earlier stop gives way to this save's.
  byId("layout-upload").replaceChildren();
  const panel = createUploadPanel(`Upload of ${picture.name}`, {});
  const save: LayoutSave = {
    panel,
    upload: createResumableUpload({
      file: picture.data,
      fileName: picture.name,
      target: { purpose: "layout", placement: { siteId: site.id, ...values } },
      // A linked tablet has no secret; the server knows it by its site's code.
      credentials: { secret: getSecret(), code: isLinked() ? site.code : null },
      resumable: true,
      onState: (state) => onState(save, state),
    }),
  };
  saving = save;
  const previous = await save.upload.unfinished();
  let from: PreviousUpload | undefined;
  if (previous.length > 0) {
    const choice = await askToResume(picture.name);
    if (saving !== save) return;
    if (choice === null) {
      endSave(save);
      return;
    }
    if (choice === "resume") from = previous[0];
    else await save.upload.discard(previous);
  }
  if (saving !== save) return;
  panel.show({ kind: "sending", sent: 0, total: picture.data.size });
  byId("layout-upload").append(panel.element);
  save.upload.start(from);
}

/**
 * The editor's Cancel: while Save uploads it stops the upload and removes it from the server,
 * leaving the editor open with its picture; otherwise it closes the editor.
 */
export function cancelLayoutEditor(): void {
  const save = saving;
  if (save) {
    void save.upload.cancel();
    return;
  }
  byId("layout-upload").replaceChildren();
  stopLayoutEditor();
}

/** Lets go of a save under way when the page ends; the server keeps it to resume. */
export function disposeLayoutSave(): void {
  const save = saving;
  if (!save) return;
  saving = null;
  save.upload.dispose();
  save.panel.dispose();
}
