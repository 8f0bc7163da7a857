import { join } from "node:path";
import Database from "better-sqlite3";

export const lockFileName = "server.lock";

/**
 * Holds the data directory for this server until the returned release is called. Two servers on
 * one directory would each number changes in their own memory, and syncs would skip documents.
 * The lock is a file lock of the operating system, taken through SQLite, so it ends with the
 * process however that ends (kill -9 included) and never has to be cleaned up by hand.
 */
export function lockDataDir(dataDir: string): () => void {
  const lock = new Database(join(dataDir, lockFileName), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") {
      throw new Error(
        `The data directory ${dataDir} is in use by another Orvanta server. Stop that server, ` +
          "or give this one a data directory of its own (ORVANTA_DATA_DIR).",
      );
    }
    throw error;
  }
  return () => lock.close();
}
