// Runs every benchmark in this folder (files ending in .bench.ts), one after another, or only
// those whose name contains the first argument; the arguments after it are the benchmark's own
// (`npm run bench -- cluster --smoke`).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();

try {
  for (const name of files) {
    console.log(`\n=== ${name} ===`);
    const module = (await import(pathToFileURL(join(folder, name)).href)) as {
      default?: () => Promise<void> | void;
    };
    await module.default?.();
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  // The signalling broker that some benchmarks start re-arms housekeeping timers of its own that
  // its close cannot stop, so once every figure is printed the run ends here rather than waiting.
  process.exit();
}
