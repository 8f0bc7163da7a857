// What the browser benchmarks share: Debian's Chromium, and a page script bundled by Vite from
// the workspace's own modules.
import { resolve } from "node:path";
import { build } from "vite";
import { chromiumPath } from "../test-support/chromium";

export const root = resolve(import.meta.dirname, "..");

export { chromiumPath };

/** One script (an IIFE that sets `window[name]`) from an entry module under bench/. */
export async function bundlePageScript(entry: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(root, entry), formats: ["iife"], name },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ("output" in result) {
      const chunk = result.output.find((item) => item.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
  }
  throw new Error(`${entry} did not bundle`);
}
