// A small stand-in for `vite build`'s output, for server tests that serve pages without building
// them: the four pages, the site page's bundle and the manifest that names the tablet stand-in's.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const siteBundle = "/assets/site-abc.js";
export const standinBundle = "/assets/tablet-standin-xyz.js";

/** Writes the fixture build into distDir. */
export function writePageBuild(distDir: string): void {
  for (const page of ["index", "login", "pointcloud"]) {
    writeFileSync(
      join(distDir, `${page}.html`),
      `<!doctype html><html><head><title>${page}</title></head><body>${page}</body></html>`,
    );
  }
  writeFileSync(
    join(distDir, "site.html"),
    `<!doctype html><html><head><title>site</title><script type="module" crossorigin src="${siteBundle}"></script></head><body></body></html>`,
  );
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(join(distDir, siteBundle), "console.log('site');");
  mkdirSync(join(distDir, ".vite"), { recursive: true });
  writeFileSync(
    join(distDir, ".vite", "manifest.json"),
    JSON.stringify({
      "site.html": { file: siteBundle.slice(1), src: "site.html", isEntry: true },
      "../../standin/tablet-standin.ts": {
        file: standinBundle.slice(1),
        src: "../../standin/tablet-standin.ts",
        isEntry: true,
      },
    }),
  );
}
