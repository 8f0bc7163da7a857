// Reads a frame file as its bytes arrive, chunk by chunk, straight into the point grid, without
// building 307 200 JavaScript arrays as JSON.parse would. Anything the scanner does not recognise
// (other shapes, a byte order mark, broken text) goes whole to the JSON.parse reader at the end,
// so the two always agree.

import { FRAME_PIXELS } from "../../wire/frame-format";
import { EntryScanner, skipSpace } from "./entry-scanner";
import { readFrameJson } from "./frame-json-reader";
import type { FrameReadResult, PointGrid } from "./grids";

const CLOSE = 0x5d;
const noRows = () => {};

export class FrameScanner {
  private readonly entries: EntryScanner;
  // Every chunk stays until the end, for the JSON.parse reader should the scanner give up.
  private chunks: Uint8Array[] = [];
  // The tail of the last chunk after its last "]": part of an entry, usually a few bytes.
  private carry = new Uint8Array(256);
  private carryLength = 0;
  private finished = false;
  /** True once the JSON.parse reader has read the frame, so rows were not reported as they came. */
  usedFallback = false;

  /** onRow hears of each row of the image (from the top) as soon as all its entries are read. */
  constructor(
    private readonly grid: PointGrid,
    onRow: (row: number) => void = noRows,
  ) {
    this.entries = new EntryScanner(grid, onRow);
  }

  push(chunk: Uint8Array): void {
    if (this.finished) throw new Error("the frame has been read to its end already");
    this.chunks.push(chunk);
    const scanner = this.entries;
    if (scanner.failed || chunk.length === 0) return;
    let start = 0;
    if (this.carryLength > 0) {
      // The carried entry ends at the chunk's first "]"; it is completed in the carry buffer,
      // which costs a copy of a few bytes rather than of the chunk.
      const close = chunk.indexOf(CLOSE);
      if (close < 0) {
        this.appendCarry(chunk);
        return;
      }
      this.appendCarry(chunk.subarray(0, close + 1));
      scanner.scan(this.carry, 0, this.carryLength);
      this.carryLength = 0;
      start = close + 1;
    }
    const last = chunk.lastIndexOf(CLOSE);
    if (last >= start) {
      scanner.scan(chunk, start, last + 1);
      start = last + 1;
    }
    if (start === chunk.length) return;
    if (scanner.done) {
      // After the array only white space may follow.
      if (skipSpace(chunk, start) !== chunk.length) scanner.scan(chunk, start, chunk.length);
    } else {
      this.appendCarry(chunk.subarray(start));
    }
  }

  /** What the frame file held, once all of it has been pushed. */
  finish(): FrameReadResult {
    this.finished = true;
    const scanner = this.entries;
    const chunks = this.chunks;
    this.chunks = [];
    if (scanner.failed || !scanner.done) {
      // Unusual or incomplete text: JSON.parse on the whole decides what it means.
      this.usedFallback = true;
      return readFrameJson(decode(chunks), this.grid);
    }
    return scanner.entries < FRAME_PIXELS
      ? { kind: "short", entries: scanner.entries }
      : { kind: "ok" };
  }

  private appendCarry(bytes: Uint8Array): void {
    const needed = this.carryLength + bytes.length;
    if (needed > this.carry.length) {
      const grown = new Uint8Array(Math.max(needed, this.carry.length * 2));
      grown.set(this.carry.subarray(0, this.carryLength));
      this.carry = grown;
    }
    this.carry.set(bytes, this.carryLength);
    this.carryLength = needed;
  }
}

function decode(chunks: Uint8Array[]): string {
  const decoder = new TextDecoder();
  let text = "";
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
