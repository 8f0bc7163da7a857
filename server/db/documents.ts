import type { Statement } from "better-sqlite3";
import { type DocTypeName, type DocTypes, documentTypeNames } from "../../src/wire/documents";
import type { Db } from "./database";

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
  org_id: number;
  site_id: number;
  body: string;
}

function toDocument(row: DocumentRow): StoredDocument {
  return {
    id: row.id,
    type: row.type,
    orgId: row.org_id,
    siteId: row.site_id,
    body: JSON.parse(row.body) as DocumentBody,
  };
}

/**
 * The documents of every type with their change sequence. Every write takes the next sequence
 * number, and a deletion leaves a delete record, so a sync can answer "what changed since N".
 */
export class DocumentStore {
  private seq: number;
  private readonly statements: {
    insert: Statement;
    update: Statement;
    get: Statement;
    byNaturalKey: Statement;
    remove: Statement;
    addDelete: Statement;
    siteChanges: Statement;
    siteDeletes: Statement;
    orgSiteChanges: Statement;
    orgSiteDeletes: Statement;
    staleSince: Statement;
  };

  constructor(private readonly db: Db) {
    const maxSeq = db
      .prepare(
        "SELECT MAX(m) AS seq FROM (SELECT MAX(seq) AS m FROM documents UNION ALL SELECT MAX(seq) FROM deletes)",
      )
      .get() as { seq: number | null };
    this.seq = maxSeq.seq ?? 0;
    this.statements = {
      insert: db.prepare(
        "INSERT INTO documents (type, org_id, site_id, natural_key, last_seen, seq, body) VALUES (?, ?, ?, ?, ?, ?, '{}') RETURNING id",
      ),
      update: db.prepare("UPDATE documents SET body = ?, seq = ?, last_seen = ? WHERE id = ?"),
      get: db.prepare("SELECT id, type, org_id, site_id, body FROM documents WHERE id = ?"),
      byNaturalKey: db.prepare(
        "SELECT id, type, org_id, site_id, body FROM documents WHERE site_id = ? AND type = ? AND natural_key = ?",
      ),
      remove: db.prepare("DELETE FROM documents WHERE id = ?"),
      addDelete: db.prepare(
        "INSERT INTO deletes (seq, doc_type, doc_id, org_id, site_id) VALUES (?, ?, ?, ?, ?)",
      ),
      siteChanges: db.prepare(
        "SELECT id, type, seq, body FROM documents WHERE site_id = ? AND seq > ? ORDER BY seq",
      ),
      siteDeletes: db.prepare(
        "SELECT seq, doc_type AS docType, doc_id AS docId FROM deletes WHERE site_id = ? AND seq > ? ORDER BY seq",
      ),
      orgSiteChanges: db.prepare(
        "SELECT id, type, seq, body FROM documents WHERE org_id = ? AND type = 'Site' AND seq > ? ORDER BY seq",
      ),
      orgSiteDeletes: db.prepare(
        "SELECT seq, doc_type AS docType, doc_id AS docId FROM deletes WHERE org_id = ? AND doc_type = 'Site' AND seq > ? ORDER BY seq",
      ),
      staleSince: db.prepare(
        "SELECT id, type, org_id, site_id, body FROM documents WHERE type = ? AND last_seen < ?",
      ),
    };
  }

  /** The sequence number of the newest change. */
  currentSeq(): number {
    return this.seq;
  }

  /** Adds a document; `fields` must not hold `id`, which the store gives. */
  insert<T extends StoredType>(
    type: T,
    placement: Placement,
    fields: NewDocument<T>,
  ): StoredDocument {
    const seq = ++this.seq;
    const { id } = this.statements.insert.get(
      type,
      placement.orgId,
      placement.siteId,
      placement.naturalKey ?? null,
      placement.lastSeen ?? null,
      seq,
    ) as { id: number };
    const body = { id, ...fields } as DocumentBody;
    this.statements.update.run(JSON.stringify(body), seq, placement.lastSeen ?? null, id);
    return { id, type, orgId: placement.orgId, siteId: placement.siteId, body };
  }

  /** Replaces a document's body whole (its id stays) and marks it changed. */
  replace(document: StoredDocument, body: DocumentBody, lastSeen?: number | null): StoredDocument {
    const seq = ++this.seq;
    const whole = { ...body, id: document.id } as DocumentBody;
    this.statements.update.run(JSON.stringify(whole), seq, lastSeen ?? null, document.id);
    return { ...document, body: whole };
  }

  get(id: number): StoredDocument | undefined {
    const row = this.statements.get.get(id) as DocumentRow | undefined;
    return row ? toDocument(row) : undefined;
  }

  findByNaturalKey(siteId: number, type: StoredType, key: string): StoredDocument | undefined {
    const row = this.statements.byNaturalKey.get(siteId, type, key) as DocumentRow | undefined;
    return row ? toDocument(row) : undefined;
  }

  remove(document: StoredDocument): void {
    const seq = ++this.seq;
    this.statements.remove.run(document.id);
    this.statements.addDelete.run(seq, document.type, document.id, document.orgId, document.siteId);
  }

  siteChanges(siteId: number, since: number): { rows: ChangedRow[]; deletes: DeleteRow[] } {
    return {
      rows: this.statements.siteChanges.all(siteId, since) as ChangedRow[],
      deletes: since > 0 ? (this.statements.siteDeletes.all(siteId, since) as DeleteRow[]) : [],
    };
  }

  orgSiteChanges(orgId: number, since: number): { rows: ChangedRow[]; deletes: DeleteRow[] } {
    return {
      rows: this.statements.orgSiteChanges.all(orgId, since) as ChangedRow[],
      deletes: since > 0 ? (this.statements.orgSiteDeletes.all(orgId, since) as DeleteRow[]) : [],
    };
  }

  /** Documents of the type whose `lastSeen` is older than the limit. */
  staleDocuments(type: "Device" | "Instance", seenBefore: number): StoredDocument[] {
    return (this.statements.staleSince.all(type, seenBefore) as DocumentRow[]).map(toDocument);
  }

  transaction<T>(work: () => T): T {
    const before = this.seq;
    try {
      return this.db.transaction(work)();
    } catch (error) {
      // The rolled-back writes took sequence numbers; giving them back keeps the marks dense.
      this.seq = before;
      throw error;
    }
  }
}
