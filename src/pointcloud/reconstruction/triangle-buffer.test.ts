/*
 * Checks that the output arrays keep each appended triangle in order through the ways they can get
 * room: growing in place, growing by a copy, and taking all the room at once. Each case reserves
 * room before it appends, then compares the filled views with the joined stages. Byte lengths and
 * buffer identity show whether storage moved and whether it fits exactly. The first case needs a
 * platform with resizable buffers.
 */
import { describe, expect, it } from "vitest";
import { TriangleBuffer } from "./triangle-buffer";

/** A stage of `count` triangles whose values tell where they came from. */
function stage(count: number, seed: number) {
  // Steps of an eighth are exact in single precision, so values compare equal after storing:
  // stage(3, 10) runs from 10 to 13.25.
  const positions = Float32Array.from({ length: count * 9 }, (_, k) => seed + k / 8);
  const colors = Uint8Array.from({ length: count * 9 }, (_, k) => (seed + k) % 256);
  return { positions, colors };
}

describe("the output buffers", () => {
  it("grow in place by exactly what each frame adds, keeping what is there", () => {
    const out = new TriangleBuffer(100);
    expect(out.growsInPlace).toBe(true);
    const buffer = out.triangles.buffer;
    const frames = [stage(3, 10), stage(0, 20), stage(5, 30)];
    for (const frame of frames) {
      out.reserve(frame.positions.length / 9);
      out.appendStaged(frame.positions, frame.colors, frame.positions.length / 9);
      expect(out.triangles.length).toBe(out.count * 9);
      expect(out.triangleColors.length).toBe(out.count * 9);
    }
    expect(out.triangles.buffer).toBe(buffer);
    // Eight triangles at 36 position bytes and 9 colour bytes each: 8 * 45 = 360.
    expect(buffer.byteLength + out.triangleColors.buffer.byteLength).toBe(45 * 8);
    expect([...out.positionView()]).toEqual(frames.flatMap((frame) => [...frame.positions]));
    expect([...out.colorView()]).toEqual(frames.flatMap((frame) => [...frame.colors]));
  });

  it("grow by a copy past their limit, still to the exact size and with nothing lost", () => {
    const out = new TriangleBuffer(4);
    const first = stage(3, 1);
    out.reserve(3);
    out.appendStaged(first.positions, first.colors, 3);
    const second = stage(2, 50);
    // 3 + 2 = 5 triangles need 180 position bytes, over the 144 set as the limit, so this call
    // leaves growing in place and copies.
    out.reserve(2);
    expect(out.growsInPlace).toBe(false);
    out.appendStaged(second.positions, second.colors, 2);
    expect(out.triangles.buffer.byteLength).toBe(5 * 36);
    expect(out.triangleColors.buffer.byteLength).toBe(5 * 9);
    expect([...out.positionView()]).toEqual([...first.positions, ...second.positions]);
    expect([...out.colorView()]).toEqual([...first.colors, ...second.colors]);
  });

  it("elsewhere take their room at once, and are cut to size once, when settled", () => {
    const out = new TriangleBuffer(100, false);
    expect(out.growsInPlace).toBe(false);
    const buffer = out.triangles.buffer;
    const frames = [stage(3, 10), stage(5, 30)];
    for (const frame of frames) {
      out.reserve(frame.positions.length / 9);
      out.appendStaged(frame.positions, frame.colors, frame.positions.length / 9);
    }
    // No copy while the frames come in.
    expect(out.triangles.buffer).toBe(buffer);
    // Capacity is still 100 here with 8 triangles held; settling slices both arrays down to those
    // 8.
    out.settle();
    expect(out.triangles.buffer.byteLength + out.triangleColors.buffer.byteLength).toBe(45 * 8);
    expect([...out.positionView()]).toEqual(frames.flatMap((frame) => [...frame.positions]));
    expect([...out.colorView()]).toEqual(frames.flatMap((frame) => [...frame.colors]));
  });

  it("refuse triangles there is no room reserved for", () => {
    const out = new TriangleBuffer(10);
    const frame = stage(2, 0);
    out.reserve(1);
    // The check comes before the first write, so the count stays 0.
    expect(() => out.appendStaged(frame.positions, frame.colors, 2)).toThrow(RangeError);
    expect(out.count).toBe(0);
  });
});
