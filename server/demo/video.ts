/*
 * Builds each frame as three planes, brightness in y and half-resolution colour in u and v, then
 * encodes it as an IDR picture of its own. The pictures and the two parameter sets go into one
 * MP4, where 20 frames of 100 ms make two seconds.
 */
import { idrPicture, pictureParameterSet, sequenceParameterSet } from "./h264";
import { writeMp4 } from "./mp4";

/** A two-second MP4 clip: a bright block sweeping across a shifting gradient. */
export function demoVideo(widthMbs = 20, heightMbs = 11, frames = 20): Buffer {
  const width = widthMbs * 16;
  const height = heightMbs * 16;
  const samples: Buffer[] = [];
  for (let frame = 0; frame < frames; frame++) {
    const y = new Uint8Array(width * height);
    const u = new Uint8Array((width / 2) * (height / 2));
    const v = new Uint8Array((width / 2) * (height / 2));
    // The box is 64 pixels wide. At the default width of 320, frame 10 puts it at 128 and the
    // last, frame 19, at 243, short of the right edge.
    const boxLeft = Math.round((frame / frames) * (width - 64));
    for (let row = 0; row < height; row++) {
      for (let column = 0; column < width; column++) {
        const inBox = column >= boxLeft && column < boxLeft + 64 && row >= 56 && row < 120;
        y[row * width + column] = inBox
          ? 220
          : 40 + Math.round((((column + frame * 8) % width) / width) * 120);
      }
    }
    for (let row = 0; row < height / 2; row++) {
      for (let column = 0; column < width / 2; column++) {
        u[row * (width / 2) + column] = 110 + Math.round((row / (height / 2)) * 40);
        v[row * (width / 2) + column] = 150 - Math.round((column / (width / 2)) * 30);
      }
    }
    samples.push(idrPicture(frame, widthMbs, heightMbs, { y, u, v }));
  }
  return writeMp4({
    width,
    height,
    frameDurationMs: 100,
    sps: sequenceParameterSet(widthMbs, heightMbs),
    pps: pictureParameterSet(),
    samples,
  });
}
