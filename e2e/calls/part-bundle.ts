// Call parts alone in a bare page of the server's origin: an entry module bundled by Vite into
// one classic script that sets a global, so a test drives the parts without the site page.
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build, type Rolldown } from "vite";
import type { TestServer } from "../fixtures";

const bundles = new Map<string, Promise<string>>();

/** The entry module beside this file as one classic script that sets `window[name]`. */
export function partsBundle(entry: string, name: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    code = build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        lib: { entry: resolve(import.meta.dirname, entry), formats: ["iife"], name },
      },
    }).then((output) => {
      const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
      const chunk = outputs
        .flatMap((result) => result.output)
        .find((item): item is Rolldown.OutputChunk => item.type === "chunk");
      if (!chunk) throw new Error(`the bundle of ${entry} has no code`);
      return chunk.code;
    });
    bundles.set(entry, code);
  }
  return code;
}

export interface PartsPage {
  /** The address of the bare page, on the server's origin so that requests reach the server. */
  path: string;
  entry: string;
  name: string;
}

/** Opens the bare page and loads the bundle into it. */
export async function openPartsPage(page: Page, server: TestServer, parts: PartsPage) {
  const address = `${server.baseURL}${parts.path}`;
  await page.route(address, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Parts</title>" }),
  );
  await page.goto(address);
  await page.addScriptTag({ content: await partsBundle(parts.entry, parts.name) });
}
