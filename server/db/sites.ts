/*
 * Keeps each site in two places under one id: a `sites` row for look-ups by id or code, and a
 * `Site` document holding its name, country and position. Creation writes both in one transaction;
 * later reads take the row alone, or join the two on that shared id when they need the document's
 * contents.
 */
import { newSecret } from "../auth/passwords";
import type { Documents, StoredDocument } from "./documents";
import { jsonText, type SqlExecutor, type SqlTransaction } from "./sql";

export interface SiteRow {
  id: number;
  orgId: number;
  code: string;
}

export interface NewSite {
  name: string;
  country: string;
  latitude?: number;
  longitude?: number;
  zoom?: number;
}

/**
 * The quoted alias lets a returned row serve as a `SiteRow` without any mapping.
 */
const siteColumns = 'id, org_id AS "orgId", code';

/** Makes a site of the organisation with a fresh unguessable code, in the caller's transaction. */
export async function createSite(
  documents: Documents<SqlTransaction>,
  orgId: number,
  site: NewSite,
  now: number,
): Promise<StoredDocument> {
  const code = newSecret();
  const document = await documents.insertSite(orgId, {
    name: site.name,
    country: site.country,
    code,
    latitude: site.latitude ?? 0,
    longitude: site.longitude ?? 0,
    zoom: site.zoom ?? 0,
    timestamp: now,
    creationTimestamp: now,
  });
  // Must follow the document's insert, which yields the id reused here; with a different id, the
  // joins below would miss the site.
  await documents.sql.run("INSERT INTO sites (id, org_id, code) VALUES (?, ?, ?)", [
    document.id,
    orgId,
    code,
  ]);
  return document;
}

export function siteById(sql: SqlExecutor, id: number): Promise<SiteRow | undefined> {
  return sql.one<SiteRow>(`SELECT ${siteColumns} FROM sites WHERE id = ?`, [id]);
}

export function siteByCode(sql: SqlExecutor, code: string): Promise<SiteRow | undefined> {
  return sql.one<SiteRow>(`SELECT ${siteColumns} FROM sites WHERE code = ?`, [code]);
}

/** The `Site` document's JSON text of the site with that code. */
export async function siteBodyByCode(sql: SqlExecutor, code: string): Promise<string | undefined> {
  const row = await sql.one<{ body: string }>(
    "SELECT d.body AS body FROM sites s JOIN documents d ON d.id = s.id WHERE s.code = ?",
    [code],
  );
  // Undefined when no site has the code, or its document is gone.
  return row?.body;
}

/** Every site's name and code, oldest first. */
export function siteNamesAndCodes(sql: SqlExecutor): Promise<{ name: string; code: string }[]> {
  return sql.all(
    `SELECT ${jsonText(sql.dialect, "d.body", "name")} AS name, s.code AS code FROM sites s JOIN documents d ON d.id = s.id ORDER BY s.id`,
  );
}
