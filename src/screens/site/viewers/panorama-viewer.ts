// The page's panorama viewer and its overlay. The viewer is made at the first registration, in
// the panorama area, and keeps every registered scene for the page's life; switching scenes
// fades over 1000 ms.

import type { Viewer } from "@photo-sphere-viewer/core";
import type { Scene } from "../../../client/types";
import { createDisposer, type Removal } from "../../../dom/disposer";
import { byId, listen } from "../../../dom/dom";
import { errorText } from "../../../wire/error-text";
import { closeOnBackdrop } from "../shell/backdrop-close";
import { hideWidgets, setWidgetHider } from "../shell/widgets";
import { loadPanoramaLibrary } from "./panorama-loader";
import type { PanoramaScene, PanoramaViewerHandle } from "./panorama-registration";

const sceneFadeDurationMs = 1000;

function overlay(): HTMLElement {
  return byId("panorama-viewer");
}

/**
 * Makes the viewer of the panorama area with its first scene. The 360° libraries are large, and
 * inside the native host the page's own viewer is never shown: they load, and the viewer draws,
 * when a panorama is first opened, so the workspace starts without them.
 */
export function initPanoramaViewer(
  firstSceneKey: string,
  first: PanoramaScene,
): PanoramaViewerHandle {
  const scenes = new Map<string, PanoramaScene>([[firstSceneKey, first]]);
  let viewer: Viewer | null = null;
  let shown = firstSceneKey;
  let wanted = firstSceneKey;

  const show = (key: string) => {
    const scene = scenes.get(key);
    if (!viewer || !scene || key === shown) return;
    shown = key;
    void viewer
      .setPanorama(scene.panorama, { transition: { speed: sceneFadeDurationMs, rotation: false } })
      .catch((error: unknown) => {
        console.log(`Panorama ${key} did not load: ${errorText(error)}`);
      });
  };

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    void loadPanoramaLibrary().then(
      ({ Viewer, GyroscopePlugin }) => {
        // The scene asked for meanwhile is shown first, without a fade from another.
        shown = wanted;
        viewer = new Viewer({
          container: byId("panorama-area"),
          panorama: (scenes.get(wanted) ?? first).panorama,
          plugins: [GyroscopePlugin],
          navbar: ["zoom", "move", "fullscreen"],
          loadingTxt: "",
        });
        const gyroscope = viewer.getPlugin(GyroscopePlugin) as InstanceType<typeof GyroscopePlugin>;
        void gyroscope.isSupported().then((supported) => {
          if (!supported) {
            console.log("orientation not supported");
            return;
          }
          console.log("starting orientation");
          void gyroscope.start().catch(() => {});
        });
      },
      (error: unknown) => {
        console.log(`The panorama viewer did not load: ${errorText(error)}`);
      },
    );
  };
  return {
    addScene(key, scene) {
      scenes.set(key, scene);
    },
    loadScene(key) {
      wanted = key;
      start();
      show(key);
    },
  };
}

export function showPanoramaViewer(scene: Scene): void {
  setWidgetHider("panorama-viewer", hidePanoramaViewer);
  hideWidgets("panorama-viewer");
  byId("panorama-viewer-title").textContent = typeof scene.name === "string" ? scene.name : "";
  overlay().classList.add("open");
}

/** Hides the overlay; the viewer keeps its scenes. */
export function hidePanoramaViewer(): void {
  overlay().classList.remove("open");
}

const margin = 56;
const barHeight = 56;

/**
 * The panorama area measures (page width − 56) × (page height − 56), but never more than the
 * overlay holds below its bar less that margin: the overlay lies right of the side panel (and of
 * an open message panel), and an area wider than it would be cut off and leave no layer to click
 * for closing.
 */
export function resizePanoramaViewer(): void {
  const area = byId("panorama-area");
  const layer = overlay();
  const width = Math.min(window.innerWidth, layer.clientWidth || window.innerWidth) - margin;
  const height =
    Math.min(window.innerHeight, (layer.clientHeight || window.innerHeight) - barHeight) - margin;
  area.style.width = `${Math.max(0, width)}px`;
  area.style.height = `${Math.max(0, height)}px`;
}

// The overlay changes size with more than the window: the message panel, for one, narrows the
// main area it lies in. So the area is sized again whenever the overlay's own size changes.
function followOverlaySize(): Removal {
  if (typeof ResizeObserver !== "function") return () => {};
  const observer = new ResizeObserver(() => resizePanoramaViewer());
  observer.observe(overlay());
  return () => observer.disconnect();
}

export function bindPanoramaViewer(): Removal {
  return createDisposer(
    closeOnBackdrop(overlay(), hidePanoramaViewer),
    listen(byId("panorama-viewer-close"), "click", hidePanoramaViewer),
    followOverlaySize(),
  ).dispose;
}
