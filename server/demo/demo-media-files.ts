import { existsSync } from "node:fs";
import { join } from "node:path";
import fp from "fastify-plugin";
import { writeFileAtomically } from "../files/write-file-atomically";
import type { MediaArea } from "../media/store";
import { type DemoMediaKey, demoFilePattern, demoKeyOf } from "./demo-media";
import { Generator } from "./generation/generator";

interface DemoFile {
  area: MediaArea;
  file: string;
  key: DemoMediaKey;
}

/**
 * Makes the demo media files that are recorded but missing, on a worker thread, after the server
 * is up; a request for one waits until it is there. They are missing after the start that made
 * the demo data, after a start that stopped before they were all written, and in a process on a
 * data directory of its own beside others on one database. Processes sharing a directory may
 * make one file together: every run makes the same bytes, and each writes through a rename.
 */
export const demoMediaPlugin = fp(
  async (app) => {
    const rows = await app.db.all<{ area: MediaArea; file: string }>(
      "SELECT area, file FROM media WHERE file LIKE ?",
      [demoFilePattern],
    );
    const missing: DemoFile[] = [];
    for (const { area, file } of rows) {
      const key = demoKeyOf(file);
      if (key && !existsSync(join(app.media.areaDir(area), file)))
        missing.push({ area, file, key });
    }
    if (missing.length === 0) return;

    const generator = new Generator();
    const make = async ({ area, file, key }: DemoFile) => {
      try {
        const bytes = await generator.make({ kind: "medium", key });
        await writeFileAtomically(join(app.media.areaDir(area), file), bytes);
        await app.media.madeFile(area, file, bytes.length);
      } catch (error) {
        if (!closing) app.log.error({ err: error, file }, "a demo picture could not be made");
        throw error;
      }
    };
    let closing = false;
    for (const each of missing) app.media.awaitFile(each.area, each.file, () => make(each));
    // Closing stops the worker; a file being written is finished first, so nothing is left
    // half-way in a data directory that is about to be removed.
    app.addHook("onClose", async () => {
      closing = true;
      await generator.close();
      await app.media.filesMade();
    });
  },
  { name: "demo-media", dependencies: ["services"] },
);
