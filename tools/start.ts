// `npm start`: builds the pages when their sources have changed since the last build, then runs
// the server in this process. A build takes seconds and most starts change nothing in the pages.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { pagesAreCurrent } from "./pages/build-stamp";

const root = resolve(import.meta.dirname, "..");

if (pagesAreCurrent(root, resolve(root, "dist"))) {
  console.log("The pages in dist/ are built from the current sources; not building them again.");
} else {
  const built = spawnSync(process.execPath, ["--import", "tsx", "tools/pages/build-pages.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import("../server/server");
