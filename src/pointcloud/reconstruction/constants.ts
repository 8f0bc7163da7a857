// Fixed geometry of a depth frame and the thresholds of the reconstruction.

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
export const FRAME_PIXELS = FRAME_WIDTH * FRAME_HEIGHT;

/** Lower bound of the distance band, exclusive. */
export const lowerDistThres = 0.1;
/** Upper bound of the distance band, exclusive. */
export const distThres = 30;
/** Index of the last frame: frames 0 to maxFrames are reconstructed. */
export const maxFrames = 3;

/** Path of frame N on the frame file host. */
export function framePath(index: number): string {
  return `/js/frames/frame${index}.json`;
}

/** The matches file always lies on the page's own server. */
export const MATCHES_PATH = "/js/frames/frame1.jsonmatches.json";
