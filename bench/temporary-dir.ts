// Temporary folders of a benchmark that go with its process, also when it is interrupted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopOnExit } from "../test-support/stop-on-exit";

export interface TemporaryDir {
  path: string;
  /** Removes the folder; nothing once it has run. */
  remove(): void;
}

/**
 * A new folder under `root` (the system's temporary folder by default), removed by `remove()` or
 * at the process's end.
 */
export function temporaryDir(prefix: string, root = tmpdir()): TemporaryDir {
  const path = mkdtempSync(join(root, prefix));
  const removeNow = () => rmSync(path, { recursive: true, force: true });
  const withdraw = stopOnExit(removeNow);
  return {
    path,
    remove: () => {
      withdraw();
      removeNow();
    },
  };
}
