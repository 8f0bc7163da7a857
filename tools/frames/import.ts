// Command line: turns a 16-bit depth PNG and a colour JPEG or PNG into a frame file, with its
// brotli and gzip copies beside it.
//   tsx tools/frames/import.ts --depth d.png --color c.jpg --fx 525 --fy 525 --cx 319.5 \
//     --cy 239.5 --out frame0.json
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { writeWithCompressedCopies } from "../../server/files/write-precompressed";
import { errorText } from "../../src/wire/error-text";
import { writeFrameBytes } from "../../src/wire/frame-writer";
import { decodeColor, decodeDepthPng, importFrame } from "./import-frame";

const usage =
  "usage: tsx tools/frames/import.ts --depth D.png --color C.jpg --fx N --fy N --cx N --cy N --out FRAME.json";

/** Imports one frame from image files into a frame file. */
export async function importFrameFiles(options: {
  depth: string;
  color: string;
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  out: string;
}): Promise<void> {
  const depth = decodeDepthPng(readFileSync(options.depth));
  const color = decodeColor(readFileSync(options.color));
  const { fx, fy, cx, cy } = options;
  const frame = importFrame(depth, color, { fx, fy, cx, cy });
  await writeWithCompressedCopies(options.out, writeFrameBytes(frame));
}

function parseCommandLine(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      depth: { type: "string" },
      color: { type: "string" },
      fx: { type: "string" },
      fy: { type: "string" },
      cx: { type: "string" },
      cy: { type: "string" },
      out: { type: "string" },
    },
    strict: true,
  });
  const need = (name: keyof typeof values): string => {
    const value = values[name];
    if (value === undefined) throw new Error(`--${name} is missing\n${usage}`);
    return value;
  };
  const number = (name: "fx" | "fy" | "cx" | "cy"): number => {
    const value = Number(need(name));
    if (!Number.isFinite(value)) throw new Error(`--${name} must be a number`);
    return value;
  };
  return {
    depth: need("depth"),
    color: need("color"),
    fx: number("fx"),
    fy: number("fy"),
    cx: number("cx"),
    cy: number("cy"),
    out: need("out"),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await importFrameFiles(parseCommandLine(process.argv.slice(2)));
  } catch (error) {
    console.error(errorText(error));
    process.exitCode = 1;
  }
}
