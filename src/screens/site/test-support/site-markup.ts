// The workspace's own markup for DOM tests: the body of the site page, without its script.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const page = readFileSync(join(import.meta.dirname, "../../../assets/pages/site.html"), "utf8");

/** Puts the site page's body into the test document. */
export function loadSiteMarkup(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? "";
  // The thermal frame shows a page of the server: an empty inline document keeps the test
  // document from trying to load it.
  document.body.innerHTML = body
    .replace(/<script[\s\S]*?<\/script>/gi, "")
    .replace(/<iframe /gi, '<iframe srcdoc="" ');
  document.body.dataset.mode = "default";
}
