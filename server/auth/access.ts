import { type SiteRow, siteByCode, siteById } from "../db/sites";
import type { SqlExecutor } from "../db/sql";
import { AppError } from "../errors";
import { type Body, toInteger } from "../http/fields";
import { sameText } from "./passwords";
import type { Sessions, SessionUser } from "./sessions";

export type { SiteRow } from "../db/sites";
export type { SessionUser } from "./sessions";

/** Who sent a request: a signed-in portal user (with or without a site) or a linked tablet. */
export type Requester =
  { kind: "user"; user: SessionUser; site: SiteRow | null } | { kind: "tablet"; site: SiteRow };

/** How many sites' rows a process keeps at hand. */
const cachedSites = 100_000;

export class AccessChecker {
  // A site's id, organisation and code never change once it is made, so every process may keep
  // the rows it has read: the polls of a site then ask the database only for their changes.
  private readonly sites = new Map<number, SiteRow>();

  constructor(
    private readonly db: SqlExecutor,
    private readonly sessions: Sessions,
  ) {}

  userBySecret(secret: string): Promise<SessionUser | undefined> {
    return this.sessions.userOf(secret);
  }

  async site(id: number): Promise<SiteRow | undefined> {
    const known = this.sites.get(id);
    if (known) return known;
    const row = await siteById(this.db, id);
    if (row) {
      if (this.sites.size >= cachedSites) this.sites.clear();
      this.sites.set(id, row);
    }
    return row;
  }

  async siteByCode(code: unknown): Promise<SiteRow> {
    if (typeof code !== "string" || code === "" || code.length > 200) {
      throw new AppError("BAD_SITE_CODE");
    }
    const site = await siteByCode(this.db, code);
    if (!site) throw new AppError("BAD_SITE_CODE");
    return site;
  }

  /**
   * Checks the `secret`, `siteId` and `code` of a base payload. With a secret the site (if any)
   * must be in the user's organisation; without one the code must be the site's own.
   */
  async requester(fields: { secret: unknown; siteId: unknown; code: unknown }): Promise<Requester> {
    const { secret, siteId, code } = fields;
    const siteNamed = siteId !== undefined && siteId !== null;
    const id = siteNamed ? toInteger(siteId) : undefined;
    if (siteNamed && id === undefined) {
      throw new AppError("BAD_FIELD", '"siteId" must be a whole number or null.');
    }
    if (typeof secret === "string" && secret !== "" && secret !== "null") {
      const user = secret.length <= 200 ? await this.userBySecret(secret) : undefined;
      if (!user) throw new AppError("NOT_SIGNED_IN");
      if (id === undefined) return { kind: "user", user, site: null };
      const site = await this.site(id);
      if (!site) throw new AppError("UNKNOWN_SITE");
      if (site.orgId !== user.orgId) throw new AppError("FORBIDDEN_SITE");
      return { kind: "user", user, site };
    }
    if (secret !== undefined && secret !== null && secret !== "" && secret !== "null") {
      throw new AppError("BAD_FIELD", '"secret" must be a text or null.');
    }
    if (id === undefined) throw new AppError("NOT_SIGNED_IN");
    const site = await this.site(id);
    if (!site || typeof code !== "string" || !sameText(code, site.code)) {
      throw new AppError("BAD_SITE_CODE");
    }
    return { kind: "tablet", site };
  }

  requesterOf(body: Body): Promise<Requester> {
    return this.requester({ secret: body.secret, siteId: body.siteId, code: body.code });
  }
}

export function requireSite(requester: Requester): SiteRow {
  if (!requester.site) throw new AppError("SITE_REQUIRED");
  return requester.site;
}
