import fp from "fastify-plugin";
import { type Db, openDatabase } from "./database";
import { DocumentStore } from "./documents";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    documents: DocumentStore;
  }
}

/** Shares the database handle and the document store; closes the database with the app. */
export const databasePlugin = fp<{ dataDir: string }>(
  async (app, options) => {
    const db = openDatabase(options.dataDir);
    app.decorate("db", db);
    app.decorate("documents", new DocumentStore(db));
    app.addHook("onClose", async () => {
      db.close();
    });
  },
  { name: "database" },
);
