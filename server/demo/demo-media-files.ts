import { Readable } from "node:stream";
import fp from "fastify-plugin";
import { type MediaArea, mediaKey } from "../media/store";
import { type DemoMediaKey, demoFilePattern, demoKeyOf } from "./demo-media";
import { Generator } from "./generation/generator";

interface DemoFile {
  area: MediaArea;
  file: string;
  contentType: string;
  key: DemoMediaKey;
}

/**
 * Makes the demo media files that are recorded but missing, on a worker thread, after the server
 * is up; a request for one waits until it is there. They are missing after the start that made
 * the demo data, after a start that stopped before they were all written, and in a process on a
 * data directory of its own beside others on one database. Processes sharing a store may make one
 * file together: every run makes the same bytes, and no store shows an object before it is whole.
 */
export const demoMediaPlugin = fp(
  async (app) => {
    const rows = await app.db.all<{ area: MediaArea; file: string; contentType: string }>(
      'SELECT area, file, content_type AS "contentType" FROM media WHERE file LIKE ?',
      [demoFilePattern],
    );
    const missing: DemoFile[] = [];
    const present = await Promise.all(
      rows.map(
        async ({ area, file }) =>
          (await app.media.objects.size(mediaKey(area, file))) !== undefined,
      ),
    );
    rows.forEach(({ area, file, contentType }, index) => {
      const key = demoKeyOf(file);
      if (key && !present[index]) missing.push({ area, file, contentType, key });
    });
    if (missing.length === 0) return;

    const generator = new Generator();
    const make = async ({ area, file, contentType, key }: DemoFile) => {
      try {
        const bytes = await generator.make({ kind: "medium", key });
        await app.media.objects.write(mediaKey(area, file), Readable.from([bytes]), contentType);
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
