// Builds the pages as `vite build` does and stamps the result, so that `npm start` can tell
// next time whether they need building again:
//   node --import tsx tools/pages/build-pages.ts
import { isAbsolute, resolve } from "node:path";
import { build, type Plugin } from "vite";
import { writeStamp } from "./build-stamp";

const root = resolve(import.meta.dirname, "../..");
const distDir = resolve(root, "dist");

/** Every file the build read, as its module graph names them. */
function recordReadFiles(read: Set<string>): Plugin {
  return {
    name: "record-read-files",
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split("?")[0]!;
        if (isAbsolute(file)) read.add(file);
      }
    },
  };
}

const read = new Set<string>();
const startingEnvironment = { ...process.env };
await build({ configFile: resolve(root, "vite.config.ts"), plugins: [recordReadFiles(read)] });
writeStamp(root, distDir, read, startingEnvironment);
