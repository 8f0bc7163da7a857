/*
 * Runs `nextWrite` through a table of cases, with plain numbers and no store behind them. Each
 * case gives what is kept, how far the body takes the upload and the store's piece sizes, and the
 * whole result is compared.
 */
import { describe, expect, it } from "vitest";
import { nextWrite } from "./piece-plan";

const MiB = 1024 * 1024;
const objectStore = { minPieceBytes: 5 * MiB, maxPieceBytes: 8 * MiB };
/**
 * With a least size of 1, any new byte already makes a piece, so no tail comes about here.
 */
const fileStore = { minPieceBytes: 1, maxPieceBytes: 8 * MiB };
const size = 21 * MiB + 7;

describe("nextWrite", () => {
  it("makes whole pieces where the body reaches, and keeps what is short of one as the tail", () => {
    // A write starts where the tail does, not at `received`: with 10 MiB kept, 2 MiB of them tail,
    // it runs from 8 to 16 MiB, so 6 MiB come from the body. The write of the last bytes starts at
    // 17 MiB and is a piece, though under 5 MiB, because it ends at `size`.
    const cases = [
      {
        name: "a body that covers a piece",
        kept: { size, received: 0, tailBytes: 0 },
        bodyEnd: 10 * MiB,
        sizes: objectStore,
        expected: { kind: "piece", bytes: 8 * MiB, fromBody: 8 * MiB },
      },
      {
        name: "a short body on a store of large parts",
        kept: { size, received: 8 * MiB, tailBytes: 0 },
        bodyEnd: 9 * MiB,
        sizes: objectStore,
        expected: { kind: "tail", bytes: MiB, fromBody: MiB },
      },
      {
        name: "a short body after a tail, still short of a part",
        kept: { size, received: 9 * MiB, tailBytes: MiB },
        bodyEnd: 10 * MiB,
        sizes: objectStore,
        expected: { kind: "tail", bytes: 2 * MiB, fromBody: MiB },
      },
      {
        name: "a tail and a body that make a part of the least size",
        kept: { size, received: 12 * MiB, tailBytes: 4 * MiB },
        bodyEnd: 13 * MiB,
        sizes: objectStore,
        expected: { kind: "piece", bytes: 5 * MiB, fromBody: MiB },
      },
      {
        name: "a tail and a body past the piece",
        kept: { size, received: 10 * MiB, tailBytes: 2 * MiB },
        bodyEnd: 20 * MiB,
        sizes: objectStore,
        expected: { kind: "piece", bytes: 8 * MiB, fromBody: 6 * MiB },
      },
      {
        name: "the last bytes, however few",
        kept: { size, received: 21 * MiB, tailBytes: 4 * MiB },
        bodyEnd: size,
        sizes: objectStore,
        expected: { kind: "piece", bytes: 4 * MiB + 7, fromBody: 7 },
      },
      {
        name: "a short body on a store of pieces of any size",
        kept: { size, received: 8 * MiB, tailBytes: 0 },
        bodyEnd: 9 * MiB,
        sizes: fileStore,
        expected: { kind: "piece", bytes: MiB, fromBody: MiB },
      },
    ] as const;
    for (const { name, kept, bodyEnd, sizes, expected } of cases) {
      // The name tells which row failed, as one test loops over them all.
      expect(nextWrite(kept, bodyEnd, sizes), name).toEqual(expected);
    }
  });
});
