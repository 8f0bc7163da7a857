// Escape in the workspace: it closes the open viewer, or else leaves the map's mode, through the
// same operations as their close and Cancel buttons. Open dialogs answer Escape themselves (as
// their Cancel); an Escape that a menu or the side panel has used, or that is typed into a text
// field, is theirs.

import type { Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { stopAssessment } from "../assessments/new-assessment";
import { isCallShownFull } from "../call/call-views";
import { cancelLayoutEditor } from "../layout-editor/insert-layout";
import { hideImageViewer } from "../viewers/image-viewer";
import { hidePanoramaViewer } from "../viewers/panorama-viewer";
import { hideVideoPlayer } from "../viewers/video-player";
import { chooseEscapeAction, type EscapeViewer, type LeavableMode } from "./escape-choice";
import { currentMode } from "./modes";
import { stopPointPicker } from "./point-picker";

/** Each viewer's close operation, under its layer's id. */
const viewerClosers: Record<EscapeViewer, () => void> = {
  "image-viewer": hideImageViewer,
  "video-player": hideVideoPlayer,
  "panorama-viewer": hidePanoramaViewer,
};

const modeLeavers: Record<LeavableMode, () => void> = {
  "new-assessment": stopAssessment,
  "layout-editor": cancelLayoutEditor,
  "point-picker": stopPointPicker,
};

// Input types that take no typed text; Escape on them means the page.
const inputsWithoutText = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

function takesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !inputsWithoutText.has(target.type);
}

function openViewers(): EscapeViewer[] {
  return (Object.keys(viewerClosers) as EscapeViewer[]).filter((id) =>
    byId(id).classList.contains("open"),
  );
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented || event.repeat || event.isComposing) {
    return;
  }
  if (document.querySelector("dialog[open]") || takesText(event.target)) return;
  const action = chooseEscapeAction({
    openViewers: openViewers(),
    mode: currentMode(),
    callShownFull: isCallShownFull(),
  });
  switch (action.kind) {
    case "nothing":
      return;
    case "close-viewers":
      for (const viewer of action.viewers) viewerClosers[viewer]();
      break;
    case "leave-mode":
      modeLeavers[action.mode]();
      break;
    default: {
      const unknownAction: never = action;
      throw new Error(`Unknown Escape action ${JSON.stringify(unknownAction)}`);
    }
  }
  event.preventDefault();
}

/** The page's one Escape listener; hands back its removal. */
export function bindEscapeKey(): Removal {
  return listen(document, "keydown", onKeyDown);
}
