/*
 * Checks that the compiled frame pass and the TypeScript pass agree on everything a frame yields.
 * Artificial frames are built as file bytes and sent through both passes by one helper, which
 * pushes the bytes in pieces, finishes, writes into a new buffer and gathers the results for
 * comparison. Each test then also looks at whether the kernel pass fell back to a replay, because
 * a replayed frame agrees without the kernel having done the work. The last test keeps one kernel
 * over several frames, while the others take a new instance for each pass.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { FRAME_PIXELS, FRAME_WIDTH } from "../../wire/frame-format";
import { writeFrameBytes } from "../../wire/frame-writer";
import type { FrameRun } from "../reconstruction/frame-pass";
import { createReconState, openFramePass } from "../reconstruction/start-recon";
import { TriangleBuffer } from "../reconstruction/triangle-buffer";
import { type FrameKernel, instantiateFrameKernel } from "./frame-kernel";
import { KernelFramePass } from "./kernel-frame-pass";

/**
 * A curved surface seen by the camera, with holes where no depth was measured and a step in
 * depth that the distance band cuts, so that every kind of pixel occurs.
 */
function surfaceFrame(seed: number): Uint8Array {
  const colors = new Uint8Array(FRAME_PIXELS * 3);
  const positions = new Float64Array(FRAME_PIXELS * 3);
  for (let i = 0; i < FRAME_PIXELS; i++) {
    const u = i % FRAME_WIDTH;
    const r = Math.floor(i / FRAME_WIDTH);
    // One pixel in 23 is a hole, and the seed moves the pattern. With seed 3, row 0 has its first
    // hole at column 16, since 16 * 7 + 3 = 115 = 5 * 23, and the next at column 39.
    const hole = (u * 7 + r * 13 + seed) % 23 === 0;
    const z = hole ? 0 : 900 + 40 * Math.sin((u + seed) / 40) + (u > 400 ? 9 : 0) + r / 10;
    colors.set([(u + seed) % 256, r % 256, (u * r) % 256], i * 3);
    // x and y grow with the depth, so a hole, where z is 0, puts all three coordinates at zero.
    // Only the depth is rounded to a whole number; x and y come from the unrounded one.
    positions.set([((u - 319.5) * z) / 525, ((239.5 - r) * z) / 525, Math.round(z)], i * 3);
  }
  return writeFrameBytes({ colors, positions });
}

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Everything a frame's pass hands on: the read result, the log's figures and the triangles. */
function outcome(pass: FrameRun, bytes: Uint8Array, cuts: number[] = []) {
  let from = 0;
  // Sorted on a copy, so the caller's array keeps its order, and by number, as the default sort
  // would put 40 before 5. A cut given twice pushes an empty chunk, which must change nothing.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    pass.push(bytes.subarray(from, Math.max(from, cut)));
    from = Math.max(from, cut);
  }
  pass.push(bytes.subarray(from));
  const read = pass.finish();
  // A frame that is not read in full is never written, so for such input the two passes are
  // compared by their read results alone.
  if (read.kind !== "ok") return { read };
  const out = new TriangleBuffer();
  const frame = pass.write(out);
  // The triangle data is compared as base64 of the raw bytes, so a difference in a single bit
  // counts, even between 0 and -0.
  return {
    read,
    points: pass.pointCount,
    centres: pass.centreCount,
    sample: pass.sampleCentre(),
    first: frame.first,
    count: frame.count,
    written: out.count,
    pixels: frame.pixels,
    bounds: [...frame.bounds],
    outputBounds: out.bounds && [...out.bounds],
    triangles: bytesOf(out.positionView()).toString("base64"),
    colors: bytesOf(out.colorView()).toString("base64"),
  };
}

/**
 * Shares the view's memory instead of copying it. The offset and length matter: a view may cover
 * only part of its buffer, and the rest must stay out of the comparison.
 */
const bytesOf = (view: ArrayBufferView) =>
  Buffer.from(view.buffer, view.byteOffset, view.byteLength);

let kernel: FrameKernel;
beforeAll(async () => {
  const made = await instantiateFrameKernel();
  if (!made) throw new Error("this platform should run the kernel");
  kernel = made;
});

/**
 * Each call instantiates a new kernel, so nothing left by an earlier frame can influence the
 * result; the compiled module itself is reused. The class check catches a state that opened the
 * TypeScript pass instead.
 */
async function kernelPass() {
  const fresh = await instantiateFrameKernel();
  const state = createReconState(fresh);
  const pass = openFramePass(state);
  expect(pass).toBeInstanceOf(KernelFramePass);
  return pass as KernelFramePass;
}

const typescriptOutcome = (bytes: Uint8Array) => outcome(openFramePass(createReconState()), bytes);

describe("the compiled frame pass", () => {
  const frame = surfaceFrame(3);
  let expected: ReturnType<typeof outcome>;
  beforeAll(() => {
    expected = typescriptOutcome(frame);
  });

  it("hands on exactly what the TypeScript pass does, wherever the chunks are cut", async () => {
    // Guards against two nearly empty results that would agree trivially.
    expect(expected.count).toBeGreaterThan(500_000);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat({ max: frame.length }), { maxLength: 30 }), async (cuts) => {
        const pass = await kernelPass();
        // The fixed cuts split the very start in every run. The first push is the opening bracket
        // alone: no entry ends in it, so it waits at the front of the input window until more
        // bytes arrive.
        expect(outcome(pass, frame, [...cuts, 1, 2, 3, 40, 41])).toEqual(expected);
        // Without this check the test would also pass if the kernel gave up on every frame,
        // because the replay is the TypeScript pass itself.
        expect(pass.replayed).toBe(false);
      }),
      { numRuns: 5 },
    );
    // In one push of the whole frame too, ten times the size of the kernel's input window.
    const whole = await kernelPass();
    expect(outcome(whole, frame)).toEqual(expected);
    expect(whole.replayed).toBe(false);
  });

  const text = decode(frame);
  const firstEntry = text.slice(1, text.indexOf("]") + 1);
  // Swaps only the first entry. For a text starting "[[1,2,3,4,5,6],[" the entry has 13
  // characters, so the slice from 14 drops the outer bracket too and goes on at the comma.
  const withFirst = (entry: string) => `[${entry}${text.slice(firstEntry.length + 1)}`;
  // kernelReads tells whether the kernel must manage alone or hand over to the replay. White space
  // after the array stays in the window and is skipped to its end, so no replay follows; an "x"
  // there stops the skipping and forces one.
  const cases: { name: string; text: string; kernelReads: boolean }[] = [
    { name: "negative zero", text: withFirst("[1,2,3,-0,-0.0,5]"), kernelReads: true },
    { name: "a colour above 255", text: withFirst("[300,2,999,1,2,3]"), kernelReads: true },
    { name: "white space after the array", text: `${text} \n\t`, kernelReads: true },
    {
      name: "entries after the last",
      text: `${text.slice(0, -1)},[1,1,1,1,1,1]]`,
      kernelReads: true,
    },
    {
      name: "a short frame",
      text: `[${text.slice(1, 40_001).replace(/,\[[^\]]*$/, "")}]`,
      kernelReads: true,
    },
    { name: "an empty array", text: "[]", kernelReads: true },
    {
      name: "three-digit colours and a four-digit depth",
      text: withFirst("[255,100,999,-1.5,0.25,1234]"),
      kernelReads: true,
    },
    { name: "a five-digit depth", text: withFirst("[1,2,3,4,5,12345]"), kernelReads: true },
    {
      name: "a leading zero in three digits",
      text: withFirst("[012,2,3,4,5,6]"),
      kernelReads: false,
    },
    { name: "a leading zero in a depth", text: withFirst("[1,2,3,4,5,0123]"), kernelReads: false },
    { name: "a colon among digits", text: withFirst("[25:,2,3,4,5,6]"), kernelReads: false },
    { name: "an exponent", text: withFirst("[1,2,3,1.5e2,-2E-3,1e3]"), kernelReads: false },
    {
      name: "nineteen digits",
      text: withFirst("[1,2,3,1234567890123456789,1,1]"),
      kernelReads: false,
    },
    { name: "a fraction in a colour", text: withFirst("[1.5,2,3,1,2,3]"), kernelReads: false },
    { name: "spaces between numbers", text: withFirst("[1, 2,3,4 ,5,6]"), kernelReads: false },
    { name: "a byte order mark", text: `\ufeff${text}`, kernelReads: false },
    { name: "a leading zero", text: withFirst("[01,2,3,4,5,6]"), kernelReads: false },
    { name: "text after the array", text: `${text}x`, kernelReads: false },
    { name: "cut-off text", text: text.slice(0, -100), kernelReads: false },
    { name: "seven numbers", text: withFirst("[1,2,3,4,5,6,7]"), kernelReads: false },
  ];

  it("reads every number of the compact form as the TypeScript pass does", async () => {
    // Hundredths written as the tools write them: no trailing zeros, "0" alone for zero.
    const hundredths = (n: number) =>
      (n / 100)
        .toFixed(2)
        .replace(/\.?0+$/, "")
        .replace(/^-0$/, "0") || "0";
    // Half the colours come from 0 to 9, as one-digit numbers would be rare in the wide range.
    // Coordinates are drawn as hundredths, so -150 is written "-1.5" and 700 is written "7".
    const entry = fc
      .tuple(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 9 }), fc.integer({ min: 0, max: 999 })), {
          minLength: 3,
          maxLength: 3,
        }),
        fc.integer({ min: -99_999, max: 99_999 }),
        fc.integer({ min: -99_999, max: 99_999 }),
        fc.oneof(
          fc.constant(0),
          fc.integer({ min: 1, max: 99_999 }),
          fc.integer({ min: -99, max: -1 }),
        ),
      )
      .map(([colour, x, y, z]) => `[${colour.join()},${hundredths(x)},${hundredths(y)},${z}]`);
    // The entries go first, so that their rows are reconstructed too.
    const rest = text.slice(1).split("],[").slice(2_000).join("],[");
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { minLength: 2_000, maxLength: 2_000 }), async (entries) => {
        // Splitting at "],[" took the opening bracket off the first remaining entry, so it is put
        // back here. The 2,000 new entries replace as many old ones, which keeps the frame at its
        // full count.
        const bytes = encode(`[${entries.join(",")},[${rest}`);
        const pass = await kernelPass();
        expect(outcome(pass, bytes, [bytes.length >> 1])).toEqual(typescriptOutcome(bytes));
        expect(pass.replayed).toBe(false);
      }),
      { numRuns: 4 },
    );
  });

  it.each(cases)(
    "$name: the same outcome as the TypeScript pass",
    async ({ text: variant, kernelReads }) => {
      const bytes = encode(variant);
      const pass = await kernelPass();
      expect(outcome(pass, bytes, [bytes.length >> 1])).toEqual(typescriptOutcome(bytes));
      // Checked in both directions: a needless replay fails as well as a form the kernel should
      // have left to the TypeScript pass.
      expect(pass.replayed).toBe(!kernelReads);
    },
  );

  it("runs frame after frame of one state, each written where the one before ended", () => {
    const state = createReconState(kernel);
    const reference = createReconState();
    const frames = [0, 1, 2, 3, 4].map(surfaceFrame);
    for (const bytes of frames) {
      // Opening a pass calls begin() on the shared kernel, so each frame has to be finished and
      // written before the next pass is opened.
      const pass = openFramePass(state);
      expect(pass).toBeInstanceOf(KernelFramePass);
      for (let at = 0; at < bytes.length; at += 65_536) pass.push(bytes.subarray(at, at + 65_536));
      expect(pass.finish()).toEqual({ kind: "ok" });
      state.frames.push(pass.write(state.output));
      const typescriptPass = openFramePass(reference);
      typescriptPass.push(bytes);
      typescriptPass.finish();
      reference.frames.push(typescriptPass.write(reference.output));
    }
    expect(state.frames).toEqual(reference.frames);
    let end = 0;
    // The ranges must join without gaps or overlaps: counts of 10 and 20 would need firsts of 0
    // and 10, and a total of 30.
    for (const frame of state.frames) {
      expect(frame.first).toBe(end);
      end += frame.count;
    }
    const { output } = state;
    expect(output.count).toBe(end);
    expect(output.bounds).toEqual(reference.output.bounds);
    expect(bytesOf(output.positionView()).equals(bytesOf(reference.output.positionView()))).toBe(
      true,
    );
    expect(bytesOf(output.colorView()).equals(bytesOf(reference.output.colorView()))).toBe(true);
  });
});
