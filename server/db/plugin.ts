import { mkdirSync } from "node:fs";
import fp from "fastify-plugin";
import { lockDataDir } from "./data-dir-lock";
import { type Db, openDatabase } from "./database";
import { DocumentStore } from "./documents";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    documents: DocumentStore;
  }
}

/**
 * Opens the database and shares its handle and the document store, and closes both with the app.
 * On SQLite the process also holds the data directory: the file is this process's alone.
 */
export const databasePlugin = fp<{ dataDir: string; databaseUrl: string; answerWithinMs: number }>(
  async (app, options) => {
    mkdirSync(options.dataDir, { recursive: true });
    const release = options.databaseUrl ? () => {} : lockDataDir(options.dataDir);
    let db: Db;
    try {
      db = await openDatabase({ ...options, log: { warn: (message) => app.log.warn(message) } });
    } catch (error) {
      release();
      throw error;
    }
    app.decorate("db", db);
    app.decorate("documents", new DocumentStore(db));
    app.addHook("onClose", async () => {
      await db.close();
      release();
    });
  },
  { name: "database" },
);
