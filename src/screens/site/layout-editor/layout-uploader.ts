// The layout upload form behind "Insert Layout": any file may be chosen; once it is read into
// memory the form is cleared (so the same file can be chosen again) and the editor opens.

import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { errorText } from "../../../wire/error-text";
import { closeOnBackdrop } from "../shell/backdrop-close";
import { setLayoutEditorImageData, startLayoutEditor } from "./layout-editor";

function form(): HTMLDialogElement {
  return byId<HTMLDialogElement>("layout-uploader");
}

function fileInput(): HTMLInputElement {
  return byId<HTMLInputElement>("layout-file");
}

export function startLayoutUploader(): void {
  if (!form().open) form().showModal();
}

export function closeLayoutUploader(): void {
  if (form().open) form().close();
}

async function onFileChosen(): Promise<void> {
  const file = fileInput().files?.[0];
  if (!file) return;
  byId<HTMLInputElement>("layout-file-name").value = file.name;
  let content: ArrayBuffer;
  try {
    content = await file.arrayBuffer();
  } catch (error) {
    console.log(`The chosen file could not be read: ${errorText(error)}`);
    return;
  }
  fileInput().value = "";
  byId<HTMLInputElement>("layout-file-name").value = "";
  // Kept as a file, so that choosing it again after a reload finds its unfinished upload.
  const picture = new File([content], file.name, {
    type: file.type,
    lastModified: file.lastModified,
  });
  setLayoutEditorImageData(picture, file.name);
  closeLayoutUploader();
  startLayoutEditor();
}

/** The file choice; its close-on-backdrop is set up with the map. */
export function bindLayoutUploaderFile(): Removal {
  return listen(fileInput(), "change", () => {
    void onFileChosen();
  });
}

export function bindLayoutUploaderBackdrop(): Removal {
  return createDisposer(
    closeOnBackdrop(form(), closeLayoutUploader),
    listen(byId("layout-uploader-close"), "click", closeLayoutUploader),
  ).dispose;
}
