import type { FastifyReply } from "fastify";
import type { SiteRow } from "../auth/access";
import type { Documents, StoredDocument, StoredType } from "../db/documents";
import type { SqlTransaction } from "../db/sql";
import { AppError } from "../errors";

/** Sends JSON text that is already written. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(text);
}

/** The document with that id and type, which must belong to the site. */
export async function documentOfSite(
  documents: Documents,
  site: SiteRow,
  type: StoredType,
  id: number,
): Promise<StoredDocument> {
  return ofSite(await documents.get(id), site, type, id);
}

/**
 * The same, for a change in the caller's transaction: held until it ends, so the change starts
 * from the document's newest body, and a document deleted meanwhile is refused as unknown.
 */
export async function documentToChange(
  documents: Documents<SqlTransaction>,
  site: SiteRow,
  type: StoredType,
  id: number,
): Promise<StoredDocument> {
  return ofSite(await documents.getToChange(id), site, type, id);
}

function ofSite(
  document: StoredDocument | undefined,
  site: SiteRow,
  type: StoredType,
  id: number,
): StoredDocument {
  if (!document || document.type !== type) {
    throw new AppError("UNKNOWN_DOCUMENT", `No ${type} has the id ${id}.`);
  }
  if (document.siteId !== site.id) throw new AppError("FORBIDDEN_DOCUMENT");
  return document;
}
