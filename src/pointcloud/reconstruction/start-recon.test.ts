import { describe, expect, it } from "vitest";
import { FRAME_PIXELS, FRAME_WIDTH } from "../../wire/frame-format";
import { writeFrameBytes } from "../../wire/frame-writer";
import { startRecon } from "./start-recon";
import type { TriangleBuffer } from "./triangle-buffer";

/** A frame with a square patch of `size` points at depth z, its top-left pixel at column 10, row 10. */
function patchFrame(z: number, size = 4, entries = FRAME_PIXELS): Uint8Array {
  const colors = new Uint8Array(FRAME_PIXELS * 3);
  const positions = new Float64Array(FRAME_PIXELS * 3);
  for (let r = 10; r < 10 + size; r++) {
    for (let u = 10; u < 10 + size; u++) {
      // Entries run row by row from the top, so a patch row's pixels are neighbours and the next
      // row starts FRAME_WIDTH entries later.
      const i = r * FRAME_WIDTH + u;
      colors.set([u, r, z % 256], i * 3);
      // Pixels outside the patch keep z = 0, which the reader counts as no point; a patch at depth
      // 0 therefore gives a frame without any points.
      positions.set([u, -r, z], i * 3);
    }
  }
  return writeFrameBytes({ colors, positions }, entries);
}

/**
 * Chunk ends fall without regard to the frame's contents, so an entry may be split between two
 * calls to receive.
 */
const CHUNK = 4093;

function runChain(frames: (() => Uint8Array | Error)[]) {
  const fetched: number[] = [];
  const lines: string[] = [];
  const handedOver: TriangleBuffer[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const outcome = startRecon(0, {
    async fetchFrame(index, receive) {
      fetched.push(index);
      // The count rises before the wait, so a second request made during it would push the maximum
      // to 2.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      // Earlier frames answer later, so only strict sequencing keeps the order.
      await new Promise((resolve) => setTimeout(resolve, (4 - index) * 5));
      inFlight--;
      // An index past the end of the list yields the same 404 error, so a chain that runs on too
      // far fails instead of hanging.
      const frame = frames[index]?.() ?? new Error("404");
      if (frame instanceof Error) throw frame;
      // In uneven chunks, as a network hands them over.
      for (let at = 0; at < frame.length; at += CHUNK) receive(frame.subarray(at, at + CHUNK));
    },
    log: (...parts) => lines.push(parts.join(" ")),
    handOver: (result) => handedOver.push(result),
  });
  // The maximum is returned as a function because the chain is still running here; a plain number
  // would be fixed at its value after the first request.
  return { outcome, fetched, lines, handedOver, mostInFlight: () => mostInFlight };
}

describe("the frame chain", () => {
  it("reconstructs frames 0 to 3 one after another and hands over once", async () => {
    const run = runChain([0, 1, 2, 3].map((k) => () => patchFrame(1000 + 100 * k)));
    expect(await run.outcome).toBe("handed-over");
    expect(run.fetched).toEqual([0, 1, 2, 3]);
    expect(run.mostInFlight()).toBe(1);
    expect(run.handedOver).toHaveLength(1);
    const result = run.handedOver[0];
    // A 4 x 4 patch: its 2 x 2 inner pixels add three triangles each.
    expect(result.count).toBe(4 * 12);
    // A triangle takes nine floats, so t * 9 + 2 is the z of its first corner. Corners are means
    // of four points of equal depth, so z shows which frame the triangle came from.
    const depths = Array.from({ length: result.count }, (_, t) => result.triangles[t * 9 + 2]);
    expect(depths).toEqual([0, 1, 2, 3].flatMap((k) => Array(12).fill(1000 + 100 * k)));
  });

  it("logs the counts of each frame", async () => {
    const run = runChain([0, 1, 2, 3].map(() => () => patchFrame(1000)));
    await run.outcome;
    // The 4 x 4 patch has 16 points and 3 x 3 = 9 block centres, hence 16 / 9. Its 4 inner pixels
    // give 12 triangles, and 4 / 12 is the last ratio.
    expect(run.lines.slice(0, 6)).toEqual([
      "pointsMap: 16",
      "vertices: 9",
      "no centre at (100, 100)",
      "pointsWithDepth: 16",
      "pointsWithDepth/vertices: 1.7777777777777777",
      "pushes1: 12 12 4 0.3333333333333333",
    ]);
    // Each frame logs six lines, so index 11 is the last of frame 1. Its total includes the frame
    // before: 12 + 12 = 24, and 4 / 24 is the ratio.
    expect(run.lines[11]).toBe("pushes1: 12 24 4 0.16666666666666666");
  });

  it.each([
    {
      name: "a failed fetch ends the chain",
      frames: [() => patchFrame(1000), () => patchFrame(1000), () => new Error("404")],
      fetched: [0, 1, 2],
      line: "Frame 2 could not be fetched: 404",
    },
    {
      name: "a short frame ends the chain",
      frames: [() => patchFrame(1000), () => patchFrame(1000, 4, 1000)],
      fetched: [0, 1],
      line: "Frame 1 is incomplete: entry 1000 is missing, the file has 1000 entries",
    },
    {
      name: "a frame that is not JSON ends the chain",
      frames: [() => new TextEncoder().encode("<html>")],
      fetched: [0],
      line: "Frame 0 is not a frame file: not JSON",
    },
  ])("$name, and the view never starts", async ({ frames, fetched, line }) => {
    const run = runChain(frames);
    expect(await run.outcome).toBe("failed");
    // The failing frame is the last one asked for; nothing after it is requested.
    expect(run.fetched).toEqual(fetched);
    expect(run.handedOver).toEqual([]);
    expect(run.lines.at(-1)).toContain(line);
  });

  it("goes on past a frame without depth, which adds nothing", async () => {
    const run = runChain([1000, 0, 1200, 1300].map((z) => () => patchFrame(z)));
    expect(await run.outcome).toBe("handed-over");
    expect(run.handedOver[0].count).toBe(3 * 12);
    // The second number is the running total, which stays at frame 0's 12 while this frame adds
    // none.
    expect(run.lines).toContain("pushes1: 0 12 0 0");
  });

  it("writes each frame while the next is asked for, tells of it, and hands the output over", async () => {
    const events: string[] = [];
    const outputs = new Set<TriangleBuffer>();
    let handedOver: TriangleBuffer | undefined;
    const outcome = await startRecon(0, {
      async fetchFrame(index, receive) {
        events.push(`fetch ${index}`);
        receive([1000, 0, 1200, 1300].map((z) => patchFrame(z))[index]);
      },
      log: () => {},
      frameDone: (frame, output) => {
        outputs.add(output);
        events.push(`frame ${frame.first}+${frame.count} of ${output.count}`);
      },
      handOver: (result) => {
        handedOver = result;
        events.push("handed over");
      },
    });
    expect(outcome).toBe("handed-over");
    // This fetch hands over its bytes at once, so the frame before is written as they come.
    expect(events).toEqual([
      "fetch 0",
      "fetch 1",
      "frame 0+12 of 12",
      "fetch 2",
      "frame 12+0 of 12",
      "fetch 3",
      "frame 12+12 of 24",
      "frame 24+12 of 36",
      "handed over",
    ]);
    // The set holds a single buffer, the one handed over, so the output object keeps its identity
    // while it grows.
    expect([...outputs]).toEqual([handedOver]);
    // The output's box holds every vertex.
    const bounds = handedOver?.bounds ?? new Float64Array(6);
    const positions = handedOver?.positionView() ?? new Float32Array(0);
    // 36 triangles of nine floats make 324; had nothing been handed over, the empty fallback would
    // fail here rather than let the loop pass unrun.
    expect(positions.length).toBe(36 * 9);
    for (let k = 0; k < positions.length; k++) {
      // k % 3 picks the axis: bounds holds the three minima, then the three maxima. For k = 5, a z
      // value, the limits are bounds[2] and bounds[5].
      expect(positions[k]).toBeGreaterThanOrEqual(bounds[k % 3]);
      expect(positions[k]).toBeLessThanOrEqual(bounds[3 + (k % 3)]);
    }
  });
});

describe("the frame chain with overlapped downloads", () => {
  interface Download {
    index: number;
    answer(): void;
    send(bytes: Uint8Array): void;
    end(): void;
    fail(error: Error): void;
    aborted(): boolean;
  }

  /** A chain whose downloads the test drives by hand: each answers, streams and ends on cue. */
  function manualChain() {
    const downloads: Download[] = [];
    const lines: string[] = [];
    const handedOver: TriangleBuffer[] = [];
    const outcome = startRecon(0, {
      fetchFrame(index, receive, events) {
        // The promise body runs at once, so a download is in the list as soon as the chain asks
        // for it, and the promise stays open until the test calls end or fail.
        return new Promise<void>((resolve, reject) => {
          downloads.push({
            index,
            answer: () => events.answered(),
            send: (bytes) => {
              for (let at = 0; at < bytes.length; at += CHUNK)
                receive(bytes.subarray(at, at + CHUNK));
            },
            end: resolve,
            fail: reject,
            aborted: () => events.signal.aborted,
          });
        });
      },
      log: (...parts) => lines.push(parts.join(" ")),
      handOver: (result) => handedOver.push(result),
    });
    // A timer fires only after the pending promise callbacks have run, so one settle lets the
    // chain go as far as it can without new input.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { outcome, downloads, lines, handedOver, settle };
  }

  it("asks for the next frame once a frame answers, and keeps the log and the output in frame order", async () => {
    const run = manualChain();
    const [first] = run.downloads;
    expect(run.downloads.map((d) => d.index)).toEqual([0]);
    first.answer();
    // Frame 1 is asked for while frame 0 still streams, and comes in whole before it.
    expect(run.downloads.map((d) => d.index)).toEqual([0, 1]);
    // Frame 1 answers before its turn; the download remembers this, and frame 2 is asked for as
    // soon as the turn comes.
    run.downloads[1].answer();
    // The 5 x 5 patch has 3 x 3 = 9 inner pixels and so 27 triangles, which tells this frame apart
    // from the others by count as well as depth.
    run.downloads[1].send(patchFrame(1100, 5));
    run.downloads[1].end();
    await run.settle();
    // Nothing of frame 1 is told before frame 0 is done, and frame 2 waits for frame 1's turn.
    expect(run.lines).toEqual([]);
    expect(run.downloads).toHaveLength(2);
    first.send(patchFrame(1000));
    first.end();
    // Ending frame 0 lets both frames finish in one go, since all of frame 1 is already queued:
    // the totals are 12, then 12 + 27 = 39.
    await run.settle();
    expect(run.lines.filter((line) => line.startsWith("pushes1:"))).toEqual([
      "pushes1: 12 12 4 0.3333333333333333",
      "pushes1: 27 39 9 0.23076923076923078",
    ]);
    expect(run.downloads.map((d) => d.index)).toEqual([0, 1, 2]);
    // Frame 3's download exists only once frame 2 has answered, so each is looked up inside the
    // loop.
    for (const k of [2, 3]) {
      run.downloads[k].answer();
      run.downloads[k].send(patchFrame(1000 + 100 * k));
      run.downloads[k].end();
      await run.settle();
    }
    expect(await run.outcome).toBe("handed-over");
    expect(run.downloads).toHaveLength(4);
    const result = run.handedOver[0];
    const depths = Array.from({ length: result.count }, (_, t) => result.triangles[t * 9 + 2]);
    expect(depths).toEqual([
      ...Array(12).fill(1000),
      ...Array(27).fill(1100),
      ...Array(12).fill(1200),
      ...Array(12).fill(1300),
    ]);
  });

  it("tells of a frame ahead that failed only in its turn, after the frame before", async () => {
    const run = manualChain();
    run.downloads[0].answer();
    run.downloads[1].fail(new Error("connection reset"));
    // The early rejection is held by the download until the chain awaits it, so the log is still
    // empty here.
    await run.settle();
    expect(run.lines).toEqual([]);
    run.downloads[0].send(patchFrame(1000));
    run.downloads[0].end();
    expect(await run.outcome).toBe("failed");
    expect(run.lines.at(-2)).toBe("pushes1: 12 12 4 0.3333333333333333");
    expect(run.lines.at(-1)).toBe("Frame 1 could not be fetched: connection reset");
    // Frame 1 failed without answering, so frame 2 was never asked for.
    expect(run.downloads).toHaveLength(2);
    expect(run.handedOver).toEqual([]);
  });

  it.each([
    { name: "fails", end: (d: Download) => d.fail(new Error("connection reset")) },
    {
      name: "is short",
      end: (d: Download) => {
        d.send(patchFrame(1000, 4, 1000));
        d.end();
      },
    },
  ])("stops the download ahead when the frame in turn $name", async ({ end }) => {
    const run = manualChain();
    run.downloads[0].answer();
    end(run.downloads[0]);
    expect(await run.outcome).toBe("failed");
    // Only the download ahead is aborted. It never ends in this test, so the outcome also shows
    // that the chain does not wait for it.
    expect(run.downloads.map((d) => [d.index, d.aborted()])).toEqual([
      [0, false],
      [1, true],
    ]);
  });
});
