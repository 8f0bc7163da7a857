// Pictures for the layout editor's tests, made here so that every pixel is known.
import { PNG } from "pngjs";

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A plain picture of one colour. */
export function plainPicture(
  width: number,
  height: number,
  rgb: [number, number, number],
  name = "plan.png",
): FilePayload {
  const png = new PNG({ width, height });
  for (let at = 0; at < width * height * 4; at += 4) {
    png.data[at] = rgb[0];
    png.data[at + 1] = rgb[1];
    png.data[at + 2] = rgb[2];
    png.data[at + 3] = 255;
  }
  return { name, mimeType: "image/png", buffer: PNG.sync.write(png) };
}

export const red: [number, number, number] = [220, 20, 20];
