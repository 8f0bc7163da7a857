import type { Db } from "../db/database";
import { AppError } from "../errors";
import { type Body, toInteger } from "../http/fields";
import { sameText } from "./passwords";
import type { Sessions, SessionUser } from "./sessions";

export interface SiteRow {
  id: number;
  orgId: number;
  code: string;
}

export type { SessionUser } from "./sessions";

/** Who sent a request: a signed-in portal user (with or without a site) or a linked tablet. */
export type Requester =
  { kind: "user"; user: SessionUser; site: SiteRow | null } | { kind: "tablet"; site: SiteRow };

export class AccessChecker {
  private readonly siteById;
  private readonly siteByCodeStatement;

  constructor(
    db: Db,
    private readonly sessions: Sessions,
  ) {
    this.siteById = db.prepare("SELECT id, org_id AS orgId, code FROM sites WHERE id = ?");
    this.siteByCodeStatement = db.prepare(
      "SELECT id, org_id AS orgId, code FROM sites WHERE code = ?",
    );
  }

  userBySecret(secret: string): SessionUser | undefined {
    return this.sessions.userOf(secret);
  }

  site(id: number): SiteRow | undefined {
    return this.siteById.get(id) as SiteRow | undefined;
  }

  siteByCode(code: unknown): SiteRow {
    if (typeof code !== "string" || code === "" || code.length > 200) {
      throw new AppError("BAD_SITE_CODE");
    }
    const site = this.siteByCodeStatement.get(code) as SiteRow | undefined;
    if (!site) throw new AppError("BAD_SITE_CODE");
    return site;
  }

  /**
   * Checks the `secret`, `siteId` and `code` of a base payload. With a secret the site (if any)
   * must be in the user's organisation; without one the code must be the site's own.
   */
  requester(fields: { secret: unknown; siteId: unknown; code: unknown }): Requester {
    const { secret, siteId, code } = fields;
    const siteNamed = siteId !== undefined && siteId !== null;
    const id = siteNamed ? toInteger(siteId) : undefined;
    if (siteNamed && id === undefined) {
      throw new AppError("BAD_FIELD", '"siteId" must be a whole number or null.');
    }
    if (typeof secret === "string" && secret !== "" && secret !== "null") {
      const user = secret.length <= 200 ? this.userBySecret(secret) : undefined;
      if (!user) throw new AppError("NOT_SIGNED_IN");
      if (id === undefined) return { kind: "user", user, site: null };
      const site = this.site(id);
      if (!site) throw new AppError("UNKNOWN_SITE");
      if (site.orgId !== user.orgId) throw new AppError("FORBIDDEN_SITE");
      return { kind: "user", user, site };
    }
    if (secret !== undefined && secret !== null && secret !== "" && secret !== "null") {
      throw new AppError("BAD_FIELD", '"secret" must be a text or null.');
    }
    if (id === undefined) throw new AppError("NOT_SIGNED_IN");
    const site = this.site(id);
    if (!site || typeof code !== "string" || !sameText(code, site.code)) {
      throw new AppError("BAD_SITE_CODE");
    }
    return { kind: "tablet", site };
  }

  requesterOf(body: Body): Requester {
    return this.requester({ secret: body.secret, siteId: body.siteId, code: body.code });
  }
}

export function requireSite(requester: Requester): SiteRow {
  if (!requester.site) throw new AppError("SITE_REQUIRED");
  return requester.site;
}
