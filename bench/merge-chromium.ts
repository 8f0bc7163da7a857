// The merge in Chromium, on the browser's real localStorage and Web Locks: a single answer with
// one changed scene; three such answers that follow each other task after task (a sync answer,
// then two answers of requests); and two answers of which the second comes once the first is
// stored. Each is timed until stored and set beside a bare setItem of the same collection text in
// the same round.
import { chromium } from "@playwright/test";
import { bundlePageScript, chromiumPath } from "./bench-browser";
import type { MergeFigures, MergeRound } from "./merge-page";

const origin = "http://localhost:4173";
const rounds = 60;
const warmup = 10;
const targets = { single: 1.2, following: 1.5 };

interface Spread {
  median: number;
  low: number;
  high: number;
}

/** The median with the 10th and 90th percentiles. */
function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
}

function text({ median, low, high }: Spread, digits: number, unit = ""): string {
  return `${median.toFixed(digits)}${unit} (${low.toFixed(digits)}-${high.toFixed(digits)})`;
}

function report(name: string, rows: MergeRound[], target: number | string): void {
  const ratio = spread(rows.map((row) => row.mergeMs / row.bareMs));
  const verdict =
    typeof target === "string"
      ? target
      : `target <= ${target}x: ${ratio.median <= target ? "met" : "MISSED"}`;
  console.log(
    `${name.padEnd(26)} merge ${text(spread(rows.map((row) => row.mergeMs)), 1, " ms")}   bare setItem ${text(spread(rows.map((row) => row.bareMs)), 1, " ms")}   ratio ${text(ratio, 2, "x")}   ${verdict}`,
  );
}

export async function mergeInChromium(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // A page of its own origin, so that it has a localStorage and Web Locks; nothing listens.
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>merge</title>" }),
    );
    await page.goto(`${origin}/`);
    await page.addScriptTag({
      content: await bundlePageScript("bench/merge-page.ts", "mergeBench"),
    });
    const figures = await page.evaluate(
      ([count, skip]) =>
        (
          window as unknown as {
            runMergeBench: (rounds: number, warmup: number) => Promise<MergeFigures>;
          }
        ).runMergeBench(count!, skip!),
      [rounds, warmup],
    );
    console.log(
      `Chromium, real localStorage: Scene stored as ${(figures.storedCharacters / 1e6).toFixed(1)} M characters; ${rounds} rounds after ${warmup}; medians (10th-90th percentile)`,
    );
    report("one changed scene", figures.single, targets.single);
    report("three following answers", figures.following, targets.following);
    report(
      "answer after a stored one",
      figures.afterStored,
      "(two writes of the collection: no target)",
    );
    console.log(`${"lock round trip".padEnd(26)} ${text(spread(figures.lockMs), 2, " ms")}`);
  } finally {
    await browser.close();
  }
}
