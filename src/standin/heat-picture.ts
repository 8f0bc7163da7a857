// The thermal camera's picture: a drifting false-colour gradient with a frame counter, drawn on
// a canvas and streamed from it. Passed to browsers as its source text by the tests, so it
// refers to nothing outside itself.

export interface HeatPicture {
  stream: MediaStream;
  /** Stops the drawing and the stream's tracks. */
  stop(): void;
}

export function startHeatPicture(): HeatPicture {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  // A canvas outside the document may stream no frames at all when the browser is busy, so it
  // stays in the document, out of sight and out of the way.
  canvas.setAttribute("aria-hidden", "true");
  canvas.style.cssText =
    "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none";
  document.body.append(canvas);
  const context = canvas.getContext("2d")!;
  let frame = 0;
  const paint = () => {
    frame++;
    const gradient = context.createLinearGradient(0, 0, 320, 240);
    gradient.addColorStop(0, "#1a0033");
    gradient.addColorStop(0.5 + 0.4 * Math.sin(frame / 20), "#d9480f");
    gradient.addColorStop(1, "#fcc419");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = "#fff";
    context.fillText(`thermal ${frame}`, 10, 20);
  };
  paint();
  const timer = setInterval(paint, 100);
  const stream = canvas.captureStream(10);
  return {
    stream,
    stop() {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      canvas.remove();
    },
  };
}
