// Turns a registered depth image and colour image into a frame: each pixel back-projected
// through the pinhole camera, X = (u - cx) * Z / fx and Y = (cy - r) * Z / fy, Z in millimetres.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { FRAME_HEIGHT, FRAME_PIXELS, FRAME_WIDTH } from "../../src/wire/frame-format";
import type { FrameData } from "../../src/wire/frame-writer";

export interface Intrinsics {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
}

interface Image {
  width: number;
  height: number;
  /** Four channels per pixel. */
  data: ArrayLike<number>;
}

/** Decodes a 16-bit greyscale PNG of depths in millimetres (0 = no measurement). */
export function decodeDepthPng(bytes: Buffer): Image {
  if (!isPng(bytes)) throw new Error("the depth image is not a PNG");
  const png = PNG.sync.read(bytes, { skipRescale: true });
  if (png.depth !== 16) throw new Error(`the depth image has ${png.depth}-bit samples, not 16-bit`);
  return png;
}

/** Decodes a colour JPEG or PNG by its leading bytes. */
export function decodeColor(bytes: Buffer): Image {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
  }
  if (isPng(bytes)) {
    const png = PNG.sync.read(bytes);
    if (png.depth !== 8)
      throw new Error(`the colour image has ${png.depth}-bit samples, not 8-bit`);
    return png;
  }
  throw new Error("the colour image is neither a JPEG nor a PNG");
}

const isPng = (bytes: Buffer) => bytes.subarray(1, 4).toString("latin1") === "PNG";

/** The frame of a depth image and the colour image registered to it. */
export function importFrame(depth: Image, color: Image, camera: Intrinsics): FrameData {
  for (const [name, image] of [
    ["depth", depth],
    ["colour", color],
  ] as const) {
    if (image.width !== FRAME_WIDTH || image.height !== FRAME_HEIGHT) {
      throw new Error(`the ${name} image is ${image.width} x ${image.height}, not 640 x 480`);
    }
  }
  for (const name of ["fx", "fy", "cx", "cy"] as const) {
    if (!Number.isFinite(camera[name])) throw new Error(`${name} must be a number`);
  }
  if (camera.fx === 0 || camera.fy === 0) throw new Error("fx and fy must not be 0");
  const colors = new Uint8Array(FRAME_PIXELS * 3);
  const positions = new Float64Array(FRAME_PIXELS * 3);
  for (let r = 0; r < FRAME_HEIGHT; r++) {
    for (let u = 0; u < FRAME_WIDTH; u++) {
      const i = r * FRAME_WIDTH + u;
      colors[i * 3] = color.data[i * 4];
      colors[i * 3 + 1] = color.data[i * 4 + 1];
      colors[i * 3 + 2] = color.data[i * 4 + 2];
      const z = depth.data[i * 4];
      if (z > 0) {
        positions[i * 3] = ((u - camera.cx) * z) / camera.fx;
        positions[i * 3 + 1] = ((camera.cy - r) * z) / camera.fy;
        positions[i * 3 + 2] = z;
      }
    }
  }
  return { colors, positions };
}
