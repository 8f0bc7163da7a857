import type { Requester } from "../auth/access";
import type { ChangedRow, DeleteRow, DocumentStore, StoredDocument } from "../db/documents";
import { AppError } from "../errors";
import type { Body } from "../http/fields";
import { cleanLatest, markValue, type Scope, scopeKey, typesOf, writeAnswer } from "./answer";
import { recordPresence } from "./presence";

export function scopeOf(requester: Requester): Scope {
  if (requester.site) return { kind: "site", siteId: requester.site.id };
  if (requester.kind === "user") return { kind: "org", orgId: requester.user.orgId };
  throw new AppError("SITE_REQUIRED");
}

/** Answers syncs and the document-changing requests in the sync form. */
export class SyncService {
  constructor(
    private readonly documents: DocumentStore,
    private readonly countriesJson: () => string,
  ) {}

  /** One sync: what changed in the requester's scope since its mark, plus presence. */
  sync(requester: Requester, body: Body, now: number): string {
    if (body.latest !== undefined && body.latest !== null && typeof body.latest !== "object") {
      throw new AppError("BAD_FIELD", '"latest" must be an object.');
    }
    const scope = scopeOf(requester);
    const latest = cleanLatest(body.latest);
    const key = scopeKey(scope);
    return this.documents.transaction(() => {
      const instance = recordPresence(this.documents, requester, body, now);
      const since = markValue(latest[key], this.documents.currentSeq());
      const whole = since === undefined;
      const changes =
        scope.kind === "site"
          ? this.documents.siteChanges(scope.siteId, since ?? 0)
          : this.documents.orgSiteChanges(scope.orgId, since ?? 0);
      // The mark is the newest change of the scope the client now holds; after a whole send the
      // newest change anywhere is an upper bound that is just as right.
      let mark = since ?? this.documents.currentSeq();
      for (const row of changes.rows) mark = Math.max(mark, row.seq);
      for (const row of changes.deletes) mark = Math.max(mark, row.seq);
      return writeAnswer({
        types: typesOf(scope),
        rows: changes.rows,
        deletes: changes.deletes,
        countriesJson: whole ? this.countriesJson() : undefined,
        extra: {
          latest: { ...latest, [key]: mark },
          instance,
          user: requester.kind === "user" ? { email: requester.user.email } : undefined,
        },
      });
    });
  }

  /** The answer of a document-changing request: `status` "ok" and what it changed. */
  changed(
    requester: Requester,
    documents: readonly StoredDocument[],
    deletes: readonly DeleteRow[] = [],
    extra: Record<string, unknown> = {},
  ): string {
    const rows: ChangedRow[] = documents.map((document) => ({
      id: document.id,
      type: document.type,
      seq: 0,
      body: JSON.stringify(document.body),
    }));
    return writeAnswer({
      types: typesOf(scopeOf(requester)),
      rows,
      deletes,
      extra: {
        status: "ok",
        ...extra,
        user: requester.kind === "user" ? { email: requester.user.email } : undefined,
      },
    });
  }
}
