// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { takePhoto } from "./photo-capture";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("a still capture that never answers falls back to a frame, and a track without frames fails", async () => {
  // This promise never settles, so only the time limit can end the still attempt.
  const stillAsked = vi.fn(() => new Promise<Blob>(() => {}));
  vi.stubGlobal(
    "ImageCapture",
    class {
      takePhoto = stillAsked;
    },
  );
  // A player that starts but never gets a frame, as with a track muted by the system.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);

  // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
  const outcome = takePhoto({} as MediaStreamTrack).then(
    () => "photo",
    (error: Error) => error.message,
  );
  // Two waits in a row, 5000 ms for the still and 5000 ms for the frame; the async form lets the
  // second begin.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(stillAsked).toHaveBeenCalledTimes(1);
  await expect(outcome).resolves.toBe("No camera frame within 5000 ms");
});
