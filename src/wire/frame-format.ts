// The depth-frame format: what the page reads, and what the server's demonstration and the
// import tool write. A frame file is one JSON array of FRAME_PIXELS entries R, G, B, X, Y, Z,
// row by row from the top; X, Y and Z share one length unit (millimetres in the tools' frames).

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
export const FRAME_PIXELS = FRAME_WIDTH * FRAME_HEIGHT;

/** Index of the last frame: frames 0 to maxFrames are made, served and reconstructed. */
export const maxFrames = 3;

/** The file name of frame N in a frames folder. */
export function frameFileName(index: number): string {
  return `frame${index}.json`;
}

/** The file name of the matches file, beside the frames. */
export const MATCHES_FILE = "frame1.jsonmatches.json";

const FRAMES_PATH = "/js/frames/";

/** Path of frame N on the frame file host. */
export function framePath(index: number): string {
  return FRAMES_PATH + frameFileName(index);
}

/** The matches file always lies on the page's own server. */
export const MATCHES_PATH = FRAMES_PATH + MATCHES_FILE;
