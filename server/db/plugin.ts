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
 * Holds the data directory, shares the database handle and the document store, and closes and
 * releases both with the app.
 */
export const databasePlugin = fp<{ dataDir: string }>(
  async (app, options) => {
    mkdirSync(options.dataDir, { recursive: true });
    const release = lockDataDir(options.dataDir);
    let db: Db;
    try {
      db = openDatabase(options.dataDir);
    } catch (error) {
      release();
      throw error;
    }
    app.decorate("db", db);
    app.decorate("documents", new DocumentStore(db));
    app.addHook("onClose", async () => {
      db.close();
      release();
    });
  },
  { name: "database" },
);
