// The frame kernel's copy of the numbers it shares with the TypeScript pass, rendered as the
// AssemblyScript module its source imports. Written by `npm run kernel` from the one source, so
// the compiled pass cannot drift from the frame format or the band.
import { FRAME_HEIGHT, FRAME_PIXELS, FRAME_WIDTH } from "../../src/wire/frame-format";
import {
  distThres,
  FIRST_TRIANGLE,
  lowerDistThres,
  SECOND_TRIANGLE,
} from "../../src/wire/reconstruction-rules";

type KernelType = "i32" | "f64";

const shared: [name: string, type: KernelType, value: number][] = [
  ["FRAME_WIDTH", "i32", FRAME_WIDTH],
  ["FRAME_HEIGHT", "i32", FRAME_HEIGHT],
  ["FRAME_PIXELS", "i32", FRAME_PIXELS],
  ["lowerDistThres", "f64", lowerDistThres],
  ["distThres", "f64", distThres],
  ["FIRST_TRIANGLE", "i32", FIRST_TRIANGLE],
  ["SECOND_TRIANGLE", "i32", SECOND_TRIANGLE],
];

/** The text of the kernel's constants module. */
export function kernelConstantsText(): string {
  const lines = shared.map(([name, type, value]) => {
    if (type === "i32" && !(Number.isInteger(value) && Math.abs(value) < 2 ** 31)) {
      throw new RangeError(`${name} = ${value} is not a 32-bit integer`);
    }
    // String() gives the shortest text that reads back as the same double.
    return `export const ${name}: ${type} = ${String(value)};`;
  });
  return [
    "// Made by `npm run kernel` from src/wire/frame-format.ts and",
    "// src/wire/reconstruction-rules.ts; do not edit.",
    ...lines,
    "",
  ].join("\n");
}
