import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry moves the schema one version up; entries are never edited once released.
const migrations: string[] = [
  `
  CREATE TABLE organisations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organisations(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    secret_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE countries (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE sites (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organisations(id),
    code TEXT NOT NULL UNIQUE
  );
  CREATE TABLE documents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    org_id INTEGER NOT NULL,
    site_id INTEGER NOT NULL,
    natural_key TEXT,
    last_seen INTEGER,
    seq INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX documents_by_site ON documents(site_id, seq);
  CREATE INDEX documents_by_org ON documents(org_id, type, seq);
  CREATE INDEX documents_by_natural_key ON documents(site_id, type, natural_key)
    WHERE natural_key IS NOT NULL;
  CREATE INDEX documents_by_last_seen ON documents(type, last_seen) WHERE last_seen IS NOT NULL;
  CREATE TABLE deletes (
    seq INTEGER PRIMARY KEY,
    doc_type TEXT NOT NULL,
    doc_id INTEGER NOT NULL,
    org_id INTEGER NOT NULL,
    site_id INTEGER NOT NULL
  );
  CREATE INDEX deletes_by_site ON deletes(site_id, seq);
  CREATE INDEX deletes_by_org ON deletes(org_id, doc_type, seq);
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    area TEXT NOT NULL,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL,
    kind TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    site_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
  `,
];

/**
 * Opens (and creates or upgrades) the database in the data directory.
 * WAL with synchronous=NORMAL: a committed transaction is in the WAL file before the call returns,
 * so killing the process loses nothing; only a power cut may drop the last commits, never corrupt.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "orvanta.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
