// The message list in Chromium: one redraw that appends 10 new messages to a list that already
// shows 5,000.
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { bundlePageScript, chromiumPath, root } from "./bench-browser";
import type { MessagesFigure } from "./messages-page";

export default async function messages(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>messages</title>");
    // The workspace's own styles, so that the layout the redraw causes is the page's.
    await page.addStyleTag({ path: resolve(root, "src/assets/styles/site.css") });
    await page.addScriptTag({
      content: await bundlePageScript("bench/messages-page.ts", "messagesBench"),
    });
    const figure = await page.evaluate(
      (rounds) =>
        (
          window as unknown as { runMessagesBench: (rounds: number) => MessagesFigure }
        ).runMessagesBench(rounds),
      30,
    );
    console.log(
      `updateMessages with ${figure.drawnBefore} drawn and ${figure.newDrawn} new: ` +
        `median ${figure.medianMs.toFixed(2)} ms, worst ${figure.worstMs.toFixed(2)} ms ` +
        `(target < 5 ms); with the layout it causes: median ${figure.medianWithLayoutMs.toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
  }
}
