import type { Requester } from "../auth/access";
import { type Scope, scopeKey } from "../db/change-counters";
import type { ChangedRow, DeleteRow, DocumentStore, StoredDocument } from "../db/documents";
import { AppError } from "../errors";
import type { Body } from "../http/fields";
import { cleanLatest, markValue, typesOf, writeAnswer } from "./answer";
import { PresenceWriter, presenceOf } from "./presence";

export function scopeOf(requester: Requester): Scope {
  if (requester.site) return { kind: "site", siteId: requester.site.id };
  if (requester.kind === "user") return { kind: "org", orgId: requester.user.orgId };
  throw new AppError("SITE_REQUIRED");
}

/** Answers syncs and the document-changing requests in the sync form. */
export class SyncService {
  private readonly presence: PresenceWriter;

  constructor(
    private readonly documents: DocumentStore,
    private readonly countriesJson: string,
  ) {
    this.presence = new PresenceWriter(documents);
  }

  /** One sync: what changed in the requester's scope since its mark, plus presence. */
  async sync(requester: Requester, body: Body, now: number): Promise<string> {
    if (body.latest !== undefined && body.latest !== null && typeof body.latest !== "object") {
      throw new AppError("BAD_FIELD", '"latest" must be an object.');
    }
    const scope = scopeOf(requester);
    const latest = cleanLatest(body.latest);
    const key = scopeKey(scope);
    const { instance, refreshes } = presenceOf(requester, body, now);
    // The page's own refresh is in before the changes are read, so the answer shows it.
    await this.presence.write(refreshes);
    const sent = markValue(latest[key], Number.MAX_SAFE_INTEGER);
    let changes = await this.documents.changesToMark(scope, sent ?? 0);
    // A mark from the future means this database is not the one the client synced with: the
    // scope goes whole.
    const since = sent !== undefined && sent <= changes.mark ? sent : undefined;
    if (sent !== undefined && since === undefined) {
      changes = await this.documents.changesToMark(scope, 0);
    }
    const committed = changes.mark;
    return writeAnswer({
      types: typesOf(scope),
      rows: changes.rows,
      deletes: changes.deletes,
      countriesJson: since === undefined ? this.countriesJson : undefined,
      extra: {
        // Every change up to the committed mark was read, so the client now holds the scope to it.
        latest: { ...latest, [key]: committed },
        instance,
        user: requester.kind === "user" ? { email: requester.user.email } : undefined,
      },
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
