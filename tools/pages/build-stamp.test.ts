/*
 * Makes a small repository in a temporary directory, stamps it as a finished build, changes
 * something and asks whether the pages still count as current. A table holds the changes to files,
 * and the tests after it vary the environment variables. The module's `root` ties the steps
 * together: builtRepository sets it, the changes read it when they run, and the hook deletes that
 * directory after each test, so each test has to call builtRepository first.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pagesAreCurrent, stampName, writeStamp } from "./build-stamp";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A repository in small: sources, configuration, one file the build read from outside src/. */
function builtRepository(): { dist: string } {
  root = mkdtempSync(join(tmpdir(), "pages-stamp-"));
  const dist = join(root, "dist");
  for (const dir of ["src/screens", "shared", "dist/assets"])
    mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, "src/screens/page.ts"), "export const a = 1;");
  writeFileSync(join(root, "vite.config.ts"), "export default {};");
  writeFileSync(join(root, "package-lock.json"), "{}");
  writeFileSync(join(root, "shared/words.ts"), "export const b = 2;");
  writeFileSync(join(dist, "index.html"), "<p>built</p>");
  writeFileSync(join(dist, "assets/page.js"), "console.log(1)");
  // Comes last because the stamp hashes dist/ as it finds it. Of the two files named, only
  // shared/words.ts is recorded as outside, since paths under src/ are hashed anyway.
  writeStamp(root, dist, [join(root, "src/screens/page.ts"), join(root, "shared/words.ts")]);
  return { dist };
}

describe("whether the built pages are those of the sources", () => {
  const cases: { name: string; change: (dist: string) => void; current: boolean }[] = [
    { name: "nothing changed", change: () => {}, current: true },
    {
      name: "a source edited",
      change: () => writeFileSync(join(root, "src/screens/page.ts"), "export const a = 2;"),
      current: false,
    },
    {
      name: "a source added",
      change: () => writeFileSync(join(root, "src/screens/page.js"), "export const a = 3;"),
      current: false,
    },
    {
      name: "a file outside src/ that the build read, edited",
      change: () => writeFileSync(join(root, "shared/words.ts"), "export const b = 3;"),
      current: false,
    },
    {
      name: "the dependencies changed",
      change: () => writeFileSync(join(root, "package-lock.json"), '{"v":2}'),
      current: false,
    },
    {
      name: "a built file changed",
      change: (dist) => writeFileSync(join(dist, "assets/page.js"), "console.log(2)"),
      current: false,
    },
    {
      name: "a built file removed",
      change: (dist) => unlinkSync(join(dist, "index.html")),
      current: false,
    },
    { name: "no stamp", change: (dist) => unlinkSync(join(dist, stampName)), current: false },
    {
      name: "a stamp that does not read",
      // Cut-off JSON makes the parse throw, which has to count as stale and not stop the caller.
      change: (dist) => writeFileSync(join(dist, stampName), "{"),
      current: false,
    },
  ];
  for (const { name, change, current } of cases) {
    it(`${name}: ${current ? "current" : "to build again"}`, () => {
      const { dist } = builtRepository();
      change(dist);
      expect(pagesAreCurrent(root, dist)).toBe(current);
    });
  }

  it("stays current after a build that set NODE_ENV for itself, as a build does", () => {
    // A copy, because process.env is live and would show the change made on the next line.
    const before = { ...process.env };
    process.env.NODE_ENV = "production";
    try {
      const { dist } = builtRepository();
      // Replaces the stamp that builtRepository wrote while NODE_ENV was already changed. Passing
      // the earlier environment makes the hash match once that environment is put back.
      writeStamp(root, dist, [], before);
      process.env = before;
      expect(pagesAreCurrent(root, dist)).toBe(true);
    } finally {
      process.env = before;
    }
  });

  it("builds again when a variable the build reads changes", () => {
    // Stamped before the variable exists; its VITE_ prefix is what brings it into the hash.
    const { dist } = builtRepository();
    process.env.VITE_STAMP_TEST = "other";
    try {
      expect(pagesAreCurrent(root, dist)).toBe(false);
    } finally {
      delete process.env.VITE_STAMP_TEST;
    }
    // With the variable gone the old hash matches again: the answer rests on content, not on when
    // something changed.
    expect(pagesAreCurrent(root, dist)).toBe(true);
  });
});
