// Loads the 360° libraries on first use, once however often they are asked for.

export type PanoramaLibrary = typeof import("./panorama-library");

let loading: Promise<PanoramaLibrary> | null = null;

export function loadPanoramaLibrary(): Promise<PanoramaLibrary> {
  loading ??= import("./panorama-library");
  return loading;
}
