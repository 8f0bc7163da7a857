// Runs every benchmark in this folder (files ending in .bench.ts), one after another, or only
// those whose name contains the first argument.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();

for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const module = (await import(pathToFileURL(join(folder, name)).href)) as {
    default?: () => Promise<void> | void;
  };
  await module.default?.();
}
