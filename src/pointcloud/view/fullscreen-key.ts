/*
 * Toggles full-screen display on a key press and logs a refused change, so that no rejected
 * promise goes unhandled.
 */
import { errorText } from "../../wire/error-text";
import type { Log } from "../reconstruction/log";

/** Binds the key "m" to toggling full-screen display; returns the unbinding. */
export function bindFullscreenKey(log: Log, root: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    // Repeats from a held key would flip the display back and forth.
    if (event.key !== "m" || event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
    const change = root.fullscreenElement
      ? root.exitFullscreen()
      : root.documentElement.requestFullscreen();
    change.catch((error: unknown) => log(`Full screen is not available: ${errorText(error)}`));
  };
  root.addEventListener("keydown", onKeyDown);
  return () => root.removeEventListener("keydown", onKeyDown);
}
