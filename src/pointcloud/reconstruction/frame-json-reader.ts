// Reads a frame file through JSON.parse. It is the slow path for any text the scanner does not
// recognise, so every input gets exactly the meaning JSON gives it.
import { errorText } from "../../wire/error-text";
import { FRAME_PIXELS, FRAME_WIDTH } from "../../wire/frame-format";
import type { FrameReadResult, PointGrid } from "./grids";
import { storeEntry } from "./store-entry";

/** Fills grid from the frame text, or says why the text is not a usable frame. */
export function readFrameJson(text: string, grid: PointGrid): FrameReadResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: "malformed", reason: `not JSON (${errorText(error)})` };
  }
  if (!Array.isArray(value)) return { kind: "malformed", reason: "not an array of entries" };
  const used = Math.min(value.length, FRAME_PIXELS);
  grid.pointCount = 0;
  for (let i = 0; i < used; i++) {
    const entry: unknown = value[i];
    if (!isEntry(entry)) return { kind: "malformed", reason: `entry ${i} is not six numbers` };
    const r = (i / FRAME_WIDTH) | 0;
    storeEntry(
      grid,
      i - r * FRAME_WIDTH,
      r,
      entry[0],
      entry[1],
      entry[2],
      entry[3],
      entry[4],
      entry[5],
    );
  }
  if (value.length < FRAME_PIXELS) return { kind: "short", entries: value.length };
  return { kind: "ok" };
}

function isEntry(entry: unknown): entry is number[] {
  if (!Array.isArray(entry) || entry.length < 6) return false;
  for (let k = 0; k < 6; k++) if (typeof entry[k] !== "number") return false;
  return true;
}
