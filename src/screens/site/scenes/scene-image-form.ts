// The capture upload form of a scene: the upload starts as soon as a file is chosen, and goes on
// in the scene's item, so the form closes once it has begun. Its answer is not merged (the new
// capture arrives with a later sync).

import { getDocument } from "../../../client/store";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { closeOnBackdrop } from "../shell/backdrop-close";
import { uploadSceneCapture } from "./scene-uploads";

function form(): HTMLDialogElement {
  return byId<HTMLDialogElement>("scene-image-form");
}

function fileInput(): HTMLInputElement {
  return byId<HTMLInputElement>("scene-image-file");
}

function clearChosenFile(): void {
  fileInput().value = "";
  byId<HTMLInputElement>("scene-image-file-name").value = "";
}

export function showSceneImageForm(sceneId: string | number): void {
  const scene = getDocument("Scene", sceneId);
  if (!scene) return;
  byId<HTMLInputElement>("scene-image-scene-id").value = String(scene.id);
  fileInput().accept = scene.video === true ? "video/mp4,video/x-m4v,video/*" : "image/*";
  clearChosenFile();
  if (!form().open) form().showModal();
}

export function hideSceneImageForm(): void {
  if (form().open) form().close();
}

async function uploadChosenFile(): Promise<void> {
  const file = fileInput().files?.[0];
  if (!file) return;
  byId<HTMLInputElement>("scene-image-file-name").value = file.name;
  const sceneId = byId<HTMLInputElement>("scene-image-scene-id").value;
  // Without an answer to the resume question the file stays chosen in the open form.
  if (await uploadSceneCapture(sceneId, file)) hideSceneImageForm();
}

/** The file choice and the close-on-backdrop, set up with the map. */
export function bindSceneImageForm(): Removal {
  return createDisposer(
    listen(fileInput(), "change", () => void uploadChosenFile()),
    closeOnBackdrop(form(), hideSceneImageForm),
  ).dispose;
}
