// The table of open widgets: each widget that opens sets its close operation under its key and
// then closes all the others with `hideWidgets`.
import { errorText } from "../../../wire/error-text";

/** The widget keys of the workspace. */
export type WidgetKey =
  | "call"
  | "new-assessment"
  | "image-viewer"
  | "video-player"
  | "panorama-viewer"
  | "point-picker"
  | "qr-code-viewer";

// A Map keeps the order of first registration; setting a key again keeps its place.
export const widgetHiders = new Map<WidgetKey, () => void>();

/** The scene items that carry the selection highlight. */
export const selectedSceneItemSelector = ".scene-item.selected";

/** Sets the close operation of a widget; the entry stays for the page's life. */
export function setWidgetHider(key: WidgetKey, close: () => void): void {
  widgetHiders.set(key, close);
}

/**
 * Clears the scene selection, then runs every close operation but the exception's, in order of
 * first registration, whether or not its widget is open.
 */
export function hideWidgets(exception: WidgetKey | null): void {
  for (const item of document.querySelectorAll(selectedSceneItemSelector)) {
    item.classList.remove("selected");
  }
  for (const [key, close] of [...widgetHiders]) {
    if (key === exception) continue;
    try {
      close();
    } catch (error) {
      // One broken widget must not keep the others open.
      console.log(`Closing "${key}" failed: ${errorText(error)}`);
    }
  }
}
