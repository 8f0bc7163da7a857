// Each entry moves the SQLite schema one version up; entries are never edited once released.
export const sqliteMigrations: readonly string[] = [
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
  // One change counter per sync scope instead of one sequence. Every counter starts at the newest
  // number of the old sequence, so that every mark a client holds stays one this server issued.
  `
  CREATE TEMP TABLE newest_change AS SELECT COALESCE(MAX(m), 0) AS value FROM (
    SELECT MAX(seq) AS m FROM documents UNION ALL SELECT MAX(seq) FROM deletes
  );
  CREATE TABLE change_counters (
    scope TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  ) WITHOUT ROWID;
  ALTER TABLE documents ADD COLUMN org_seq INTEGER;
  UPDATE documents SET org_seq = seq WHERE type = 'Site';
  DROP INDEX documents_by_org;
  CREATE INDEX documents_by_org ON documents(org_id, org_seq) WHERE org_seq IS NOT NULL;
  DELETE FROM documents WHERE natural_key IS NOT NULL AND id NOT IN (
    SELECT MIN(id) FROM documents WHERE natural_key IS NOT NULL GROUP BY site_id, type, natural_key
  );
  DROP INDEX documents_by_natural_key;
  CREATE UNIQUE INDEX documents_by_natural_key ON documents(site_id, type, natural_key)
    WHERE natural_key IS NOT NULL;
  CREATE TABLE scoped_deletes (
    scope TEXT NOT NULL,
    seq INTEGER NOT NULL,
    doc_type TEXT NOT NULL,
    doc_id INTEGER NOT NULL,
    PRIMARY KEY (scope, seq)
  ) WITHOUT ROWID;
  INSERT INTO scoped_deletes (scope, seq, doc_type, doc_id)
    SELECT 'site:' || site_id, seq, doc_type, doc_id FROM deletes;
  INSERT INTO scoped_deletes (scope, seq, doc_type, doc_id)
    SELECT 'org:' || org_id, seq, doc_type, doc_id FROM deletes WHERE doc_type = 'Site';
  INSERT INTO change_counters (scope, value)
    SELECT 'site:' || id, (SELECT value FROM newest_change) FROM sites;
  INSERT INTO change_counters (scope, value)
    SELECT 'org:' || id, (SELECT value FROM newest_change) FROM organisations;
  DROP TABLE newest_change;
  DROP TABLE deletes;
  ALTER TABLE scoped_deletes RENAME TO deletes;
  CREATE TABLE sign_in_attempts (
    key TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    started_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX media_by_age ON media(created_at);
  `,
  `
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    site_id INTEGER NOT NULL,
    plan TEXT NOT NULL,
    area TEXT NOT NULL,
    store_key TEXT NOT NULL,
    token TEXT NOT NULL,
    size INTEGER NOT NULL,
    received INTEGER NOT NULL,
    pieces TEXT NOT NULL,
    content_type TEXT,
    kind TEXT,
    metadata TEXT NOT NULL,
    completed_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_by_age ON uploads(updated_at);
  `,
  // Each piece of an upload is kept with its number and size, and bytes short of a piece as its
  // tail; the owner is counted against the cap on unfinished uploads. Unfinished uploads of the
  // earlier layout start again; the clean-up takes their bytes.
  `
  DELETE FROM uploads WHERE completed_at IS NULL;
  UPDATE uploads SET pieces = '[]';
  ALTER TABLE uploads ADD COLUMN tail TEXT;
  ALTER TABLE uploads ADD COLUMN next_piece INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE uploads ADD COLUMN owner TEXT;
  CREATE INDEX uploads_by_owner ON uploads(owner) WHERE completed_at IS NULL;
  `,
];
