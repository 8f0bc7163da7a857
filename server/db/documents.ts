import { type DocTypeName, type DocTypes, documentTypeNames } from "../../src/wire/documents";
import { AppError } from "../errors";
import { type ChangeNumbering, type Scope, scopeCounters, scopeKey } from "./change-counters";
import type { SqlDatabase, SqlExecutor, SqlTransaction } from "./sql";

export const documentTypes = documentTypeNames;
export type DocumentType = DocTypeName;
/** Types kept in the documents table; countries live in a table of their own. */
export type StoredType = Exclude<DocumentType, "Country">;

export type DocumentBody = Record<string, unknown> & { id: number; creationTimestamp: number };

/** A document type without some of its named fields (the index signature stays). */
export type Without<D, Excluded extends string> = {
  [Field in keyof D as Field extends Excluded ? never : Field]: D[Field];
};

/** The fields of a new document of the type, as the pages will read them; the store adds `id`. */
export type NewDocument<T extends StoredType> = Without<DocTypes[T], "id">;

export interface StoredDocument {
  id: number;
  type: StoredType;
  orgId: number;
  siteId: number;
  body: DocumentBody;
}

/** A document as it leaves the store for an answer: its JSON text, not parsed again. */
export interface ChangedRow {
  id: number;
  type: StoredType;
  seq: number;
  body: string;
}

export interface DeleteRow {
  seq: number;
  docType: StoredType;
  docId: number;
}

export interface Placement {
  orgId: number;
  siteId: number;
  naturalKey?: string | null;
  lastSeen?: number | null;
}

interface DocumentRow {
  id: number;
  type: StoredType;
  orgId: number;
  siteId: number;
  body: string;
}

const documentColumns = 'id, type, org_id AS "orgId", site_id AS "siteId", body';

function toDocument(row: DocumentRow): StoredDocument {
  return {
    id: row.id,
    type: row.type,
    orgId: row.orgId,
    siteId: row.siteId,
    body: JSON.parse(row.body) as DocumentBody,
  };
}

/** The refusal of a change to a document that is not stored (any more). */
function unknownDocument(document: StoredDocument): AppError {
  return new AppError("UNKNOWN_DOCUMENT", `No ${document.type} has the id ${document.id}.`);
}

const siteScopeKey = (siteId: number) => scopeKey({ kind: "site", siteId });
const orgScopeKey = (orgId: number) => scopeKey({ kind: "org", orgId });

/**
 * The documents of every type with their change numbers, on one executor: the database itself
 * for reads, or a transaction. Every change takes the next number of its scope (a `Site` also
 * one of its organisation's list), and a deletion leaves a delete record, so a sync can answer
 * "what changed since N".
 */
export class Documents<Executor extends SqlExecutor = SqlExecutor> {
  constructor(
    readonly sql: Executor,
    protected readonly numbering: ChangeNumbering = scopeCounters,
  ) {}

  /** Adds a document; `fields` must not hold `id`, which the store gives. */
  async insert<T extends Exclude<StoredType, "Site">>(
    type: T,
    placement: Placement,
    fields: NewDocument<T>,
  ): Promise<StoredDocument> {
    const seq = await this.numbering.take(this.sql, siteScopeKey(placement.siteId));
    const row = await this.sql.one<{ id: number }>(
      "INSERT INTO documents (type, org_id, site_id, natural_key, last_seen, seq, body) VALUES (?, ?, ?, ?, ?, ?, '{}') RETURNING id",
      [
        type,
        placement.orgId,
        placement.siteId,
        placement.naturalKey ?? null,
        placement.lastSeen ?? null,
        seq,
      ],
    );
    const id = row!.id;
    const body = { id, ...fields } as DocumentBody;
    await this.sql.run("UPDATE documents SET body = ? WHERE id = ?", [JSON.stringify(body), id]);
    return { id, type, orgId: placement.orgId, siteId: placement.siteId, body };
  }

  /**
   * Adds a `Site` document: its id is the site's id, so `siteId` names both, and it is placed in
   * its own scope once the id is known.
   */
  async insertSite(orgId: number, fields: NewDocument<"Site">): Promise<StoredDocument> {
    const row = await this.sql.one<{ id: number }>(
      "INSERT INTO documents (type, org_id, site_id, seq, body) VALUES ('Site', ?, 0, 0, '{}') RETURNING id",
      [orgId],
    );
    const id = row!.id;
    const seq = await this.numbering.take(this.sql, siteScopeKey(id));
    const orgSeq = await this.numbering.take(this.sql, orgScopeKey(orgId));
    const body = { id, ...fields } as DocumentBody;
    await this.sql.run(
      "UPDATE documents SET site_id = ?, seq = ?, org_seq = ?, body = ? WHERE id = ?",
      [id, seq, orgSeq, JSON.stringify(body), id],
    );
    return { id, type: "Site", orgId, siteId: id, body };
  }

  /** Replaces a document's body whole (its id stays) and marks it changed. */
  async replace(
    document: StoredDocument,
    body: DocumentBody,
    lastSeen?: number | null,
  ): Promise<StoredDocument> {
    const seq = await this.numbering.take(this.sql, siteScopeKey(document.siteId));
    const whole = { ...body, id: document.id } as DocumentBody;
    const text = JSON.stringify(whole);
    let changed: number;
    if (document.type === "Site") {
      const orgSeq = await this.numbering.take(this.sql, orgScopeKey(document.orgId));
      changed = await this.sql.run(
        "UPDATE documents SET body = ?, seq = ?, org_seq = ?, last_seen = ? WHERE id = ?",
        [text, seq, orgSeq, lastSeen ?? null, document.id],
      );
    } else {
      changed = await this.sql.run(
        "UPDATE documents SET body = ?, seq = ?, last_seen = ? WHERE id = ?",
        [text, seq, lastSeen ?? null, document.id],
      );
    }
    // A change to what is no longer stored would be answered as made, and bring it back.
    if (changed === 0) throw unknownDocument(document);
    return { ...document, body: whole };
  }

  async get(id: number): Promise<StoredDocument | undefined> {
    const row = await this.sql.one<DocumentRow>(
      `SELECT ${documentColumns} FROM documents WHERE id = ?`,
      [id],
    );
    return row ? toDocument(row) : undefined;
  }

  /**
   * The document, held until the transaction ends: a change made from it starts from its newest
   * body, and a document deleted meanwhile is not found. SQLite runs one transaction at a time,
   * so there the plain read is already the newest.
   */
  async getToChange(
    this: Documents<SqlTransaction>,
    id: number,
  ): Promise<StoredDocument | undefined> {
    const lock = this.sql.dialect === "postgres" ? " FOR UPDATE" : "";
    const row = await this.sql.one<DocumentRow>(
      `SELECT ${documentColumns} FROM documents WHERE id = ?${lock}`,
      [id],
    );
    return row ? toDocument(row) : undefined;
  }

  async findByNaturalKey(
    siteId: number,
    type: StoredType,
    key: string,
  ): Promise<StoredDocument | undefined> {
    const row = await this.sql.one<DocumentRow>(
      `SELECT ${documentColumns} FROM documents WHERE site_id = ? AND type = ? AND natural_key = ?`,
      [siteId, type, key],
    );
    return row ? toDocument(row) : undefined;
  }

  /** Deletes the document and leaves its delete record; returns the record of its site's scope. */
  async remove(document: StoredDocument): Promise<DeleteRow> {
    const seq = await this.numbering.take(this.sql, siteScopeKey(document.siteId));
    if ((await this.sql.run("DELETE FROM documents WHERE id = ?", [document.id])) === 0) {
      throw unknownDocument(document);
    }
    await this.sql.run("INSERT INTO deletes (scope, seq, doc_type, doc_id) VALUES (?, ?, ?, ?)", [
      siteScopeKey(document.siteId),
      seq,
      document.type,
      document.id,
    ]);
    if (document.type === "Site") {
      const orgSeq = await this.numbering.take(this.sql, orgScopeKey(document.orgId));
      await this.sql.run("INSERT INTO deletes (scope, seq, doc_type, doc_id) VALUES (?, ?, ?, ?)", [
        orgScopeKey(document.orgId),
        orgSeq,
        document.type,
        document.id,
      ]);
    }
    return { seq, docType: document.type, docId: document.id };
  }

  /**
   * Locks the scope's counter until the transaction ends, without taking a number: for a write
   * that first looks whether its document is there already.
   */
  async lockScope(scope: Scope): Promise<void> {
    await this.numbering.take(this.sql, scopeKey(scope), 0);
  }

  /** The newest committed change number of the scope. */
  committedMark(scope: Scope): Promise<number> {
    return this.numbering.committed(this.sql, scopeKey(scope));
  }

  /**
   * What changed in the scope after `since`, up to `upTo` (a committed mark): every change up to
   * it has committed, so none of them can turn up later below the mark the answer gives.
   */
  async changes(
    scope: Scope,
    since: number,
    upTo: number,
  ): Promise<{ rows: ChangedRow[]; deletes: DeleteRow[] }> {
    const rows =
      scope.kind === "site"
        ? await this.sql.all<ChangedRow>(
            "SELECT id, type, seq, body FROM documents WHERE site_id = ? AND seq > ? AND seq <= ? ORDER BY seq",
            [scope.siteId, since, upTo],
          )
        : await this.sql.all<ChangedRow>(
            "SELECT id, type, org_seq AS seq, body FROM documents WHERE org_id = ? AND org_seq > ? AND org_seq <= ? ORDER BY org_seq",
            [scope.orgId, since, upTo],
          );
    // A whole send has nothing to delete.
    const deletes =
      since > 0
        ? await this.sql.all<DeleteRow>(
            'SELECT seq, doc_type AS "docType", doc_id AS "docId" FROM deletes WHERE scope = ? AND seq > ? AND seq <= ? ORDER BY seq',
            [scopeKey(scope), since, upTo],
          )
        : [];
    return { rows, deletes };
  }

  /**
   * The scope's committed mark and what changed after `since` up to it, read in one statement
   * (one snapshot, one round trip): what a poll needs.
   */
  async changesToMark(
    scope: Scope,
    since: number,
  ): Promise<{ mark: number; rows: ChangedRow[]; deletes: DeleteRow[] }> {
    const documentsOfScope =
      scope.kind === "site"
        ? "SELECT 1 AS part, id, type, seq, body FROM documents, mark WHERE site_id = ? AND seq > ? AND seq <= mark.value"
        : "SELECT 1 AS part, id, type, org_seq AS seq, body FROM documents, mark WHERE org_id = ? AND org_seq > ? AND org_seq <= mark.value";
    const key = scopeKey(scope);
    const found = await this.sql.all<{
      part: number;
      id: number;
      type: StoredType;
      seq: number;
      body: string | null;
    }>(
      `WITH mark AS (SELECT COALESCE((SELECT value FROM change_counters WHERE scope = ?), 0) AS value)
       SELECT 0 AS part, 0 AS id, '' AS type, value AS seq, NULL AS body FROM mark
       UNION ALL ${documentsOfScope}
       UNION ALL SELECT 2 AS part, doc_id AS id, doc_type AS type, seq, NULL AS body FROM deletes, mark
         WHERE scope = ? AND seq > ? AND ? > 0 AND seq <= mark.value
       ORDER BY part, seq`,
      [key, scope.kind === "site" ? scope.siteId : scope.orgId, since, key, since, since],
    );
    const rows: ChangedRow[] = [];
    const deletes: DeleteRow[] = [];
    let mark = 0;
    for (const row of found) {
      if (row.part === 0) mark = row.seq;
      else if (row.part === 1)
        rows.push({ id: row.id, type: row.type, seq: row.seq, body: row.body! });
      else deletes.push({ seq: row.seq, docType: row.type, docId: row.id });
    }
    return { mark, rows, deletes };
  }

  /** Documents of the type whose `lastSeen` is older than the limit. */
  async staleDocuments(type: "Device" | "Instance", seenBefore: number): Promise<StoredDocument[]> {
    const rows = await this.sql.all<DocumentRow>(
      `SELECT ${documentColumns} FROM documents WHERE type = ? AND last_seen < ?`,
      [type, seenBefore],
    );
    return rows.map(toDocument);
  }
}

/** The documents on the database itself, and the transactions that change them. */
export class DocumentStore extends Documents<SqlDatabase> {
  transaction<T>(work: (tx: Documents<SqlTransaction>) => Promise<T>): Promise<T> {
    return this.sql.transaction((sql) => work(new Documents(sql, this.numbering)));
  }
}
