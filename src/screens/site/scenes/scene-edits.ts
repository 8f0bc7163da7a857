// Three edits of a scene from its list item: rename, relocate and delete. Each posts to the
// server and merges the answer; the marker is taken off first so that the marker pass draws it
// again from the merged record.

import { getBaseRequestPayload } from "../../../client/payload";
import { postDeleteDoc, postUpdateSceneInfo, type RequestResult } from "../../../client/requests";
import { getDocument } from "../../../client/store";
import { onDataSync } from "../../../client/sync";
import { showNotice } from "../../../dom/notice";
import { getSelectedLatLng } from "../map/map-view";
import { webConfirm } from "../shell/confirm-dialog";
import { startFieldEditor } from "../shell/field-editor";
import { startPointPicker, stopPointPicker } from "../shell/point-picker";
import { removeSceneMarker } from "./scene-markers";

function failureText(result: RequestResult<unknown>): string {
  return result.kind === "transport" ? "Error connecting!" : "Unknown error!";
}

export function editSceneName(sceneId: string | number): void {
  const scene = getDocument("Scene", sceneId);
  if (!scene) return;
  const currentValue = typeof scene.name === "string" ? scene.name : "";
  startFieldEditor({ label: "Name", currentValue }, (name) => {
    void (async () => {
      const result = await postUpdateSceneInfo({
        ...getBaseRequestPayload(),
        sceneId: scene.id,
        fields: { name },
      });
      if (result.kind !== "ok") {
        void showNotice(failureText(result));
        return;
      }
      void showNotice("Name updated!");
      removeSceneMarker(sceneId);
      onDataSync(result.answer);
    })();
  });
}

/** Each map click while picking posts the clicked point, until an answer ends the picking. */
export function editSceneLocation(sceneId: string | number): void {
  const scene = getDocument("Scene", sceneId);
  if (!scene) return;
  startPointPicker(() => {
    const point = getSelectedLatLng();
    if (!point) return;
    void (async () => {
      const result = await postUpdateSceneInfo({
        ...getBaseRequestPayload(),
        sceneId: scene.id,
        fields: { latitude: point.lat, longitude: point.lng },
      });
      if (result.kind === "ok") {
        void showNotice("Coordinates updated!");
        removeSceneMarker(sceneId);
        onDataSync(result.answer);
      } else {
        void showNotice(failureText(result));
      }
      stopPointPicker();
    })();
  });
}

/** Confirmed deletion of a document; the id is sent as given. */
export function deleteDoc(id: string | number, type: string): void {
  webConfirm("Delete this item?", () => {
    void (async () => {
      const result = await postDeleteDoc({ ...getBaseRequestPayload(), id, type });
      if (result.kind !== "ok") {
        void showNotice("Error deleting!");
        return;
      }
      if (type === "Scene") removeSceneMarker(id);
      onDataSync(result.answer);
      void showNotice("Item deleted!");
    })();
  });
}
