// Whether the built pages in dist/ are those of the sources as they are now: a record written
// after each complete build, of what went into it and of what came out.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const stampName = ".pages-stamp.json";

/** Besides every file under src/, what a build of the pages reads. */
const configFiles = [
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.base.json",
];

interface Stamp {
  inputs: string;
  /** Files outside src/ and node_modules/ that the build read, relative to the root. */
  outside: string[];
  /** Every file the build wrote, relative to dist/, with its content's hash. */
  outputs: Record<string, string>;
}

function hashFile(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/** Every file under dir, relative to `base`, in a fixed order. */
function filesUnder(dir: string, base: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(base, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/**
 * One hash of everything a build depends on: each source file's path and content, the
 * configuration, the locked dependencies and the build's environment variables. A file added,
 * removed or renamed changes it as much as an edit does.
 */
export function inputsHash(
  root: string,
  outside: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash("sha256");
  const files = [...filesUnder(join(root, "src"), root), ...configFiles, ...outside];
  for (const file of [...new Set(files)].sort()) {
    const path = join(root, file);
    hash.update(`${file}\0${existsSync(path) ? hashFile(path) : "missing"}\0`);
  }
  const environment = Object.entries(env)
    .filter(([name]) => name === "NODE_ENV" || name.startsWith("VITE_"))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify(environment));
  return hash.digest("hex");
}

function outputHashes(distDir: string): Record<string, string> {
  const outputs: Record<string, string> = {};
  for (const file of filesUnder(distDir, distDir)) {
    if (file !== stampName) outputs[file] = hashFile(join(distDir, file));
  }
  return outputs;
}

/**
 * Records a build that has just completed, with the files it read and the environment it started
 * with (the build sets NODE_ENV for itself).
 */
export function writeStamp(
  root: string,
  distDir: string,
  readFiles: Iterable<string>,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const outside = [...readFiles]
    .map((file) => relative(root, file).split(sep).join("/"))
    .filter((file) => !file.startsWith("src/") && !file.startsWith("node_modules/"))
    .filter((file) => !file.startsWith("..") && !file.includes("\0"))
    .sort();
  const stamp: Stamp = {
    inputs: inputsHash(root, outside, env),
    outside,
    outputs: outputHashes(distDir),
  };
  writeFileSync(join(distDir, stampName), JSON.stringify(stamp));
}

/**
 * Whether dist/ holds a complete build of the current sources, untouched since. A build that
 * stopped part-way leaves no stamp (each build empties dist/ first), so it counts as stale.
 */
export function pagesAreCurrent(root: string, distDir: string): boolean {
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(join(distDir, stampName), "utf8")) as Stamp;
  } catch {
    return false;
  }
  if (!Array.isArray(stamp.outside) || typeof stamp.outputs !== "object") return false;
  if (inputsHash(root, stamp.outside) !== stamp.inputs) return false;
  const outputs = outputHashes(distDir);
  const recorded = Object.keys(stamp.outputs);
  return (
    recorded.length === Object.keys(outputs).length &&
    recorded.every((file) => outputs[file] === stamp.outputs[file])
  );
}
