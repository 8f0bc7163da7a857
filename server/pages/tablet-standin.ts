import { randomUUID } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { standinElementId, standinPagePath, standinPath } from "../../src/wire/tablet-standin";
import { siteBodyByCode, siteNamesAndCodes } from "../db/sites";
import type { DemoDataAtStart } from "../demo/demo-data";
import { AppError } from "../errors";
import { publicSettings } from "../settings";
import { notFoundHandler } from "./not-found";
import { setPageHeaders } from "./pages";
import { injectSettings, scriptSafeJson } from "./policy";

interface ManifestChunk {
  file?: string;
  src?: string;
  isEntry?: boolean;
}

const standinSource = "standin/tablet-standin.ts";

interface BuiltFiles {
  /** When the site page and the manifest were last written: a new build replaces both. */
  stamp: string;
  siteHtml: string;
  script: string;
}

/**
 * The built site page and the address of the stand-in's script, read again only when a build
 * has written them anew, as the other pages are.
 */
function builtFiles(distDir: string, previous: BuiltFiles | null): BuiltFiles {
  const sitePath = join(distDir, "site.html");
  const manifestPath = join(distDir, ".vite", "manifest.json");
  try {
    const stamp = `${statSync(sitePath).mtimeMs}/${statSync(manifestPath).mtimeMs}`;
    if (previous?.stamp === stamp) return previous;
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<
      string,
      ManifestChunk
    >;
    const chunk = Object.values(manifest).find(
      (each) => each.isEntry && each.src?.endsWith(standinSource),
    );
    if (!chunk?.file) throw new Error("no stand-in entry");
    return { stamp, siteHtml: readFileSync(sitePath, "utf8"), script: `/${chunk.file}` };
  } catch {
    throw new AppError("PAGES_NOT_BUILT");
  }
}

/**
 * The site page as a linked tablet shows it, for the site of `code`: the stand-in's script comes
 * before the page's own module (module scripts run in document order), so `Application` is there
 * when the page starts. The policy stays the site page's: no script text in the page.
 */
export function standinPage(
  siteHtml: string,
  script: string,
  settingsJson: string,
  siteJson: string,
  thermalPeerId: string,
): string {
  const data = scriptSafeJson({ siteJson, thermalPeerId });
  const blocks =
    `<script type="application/json" id="${standinElementId}">${data}</script>` +
    `<script type="module" src="${script}"></script>`;
  const withSettings = injectSettings(siteHtml, settingsJson);
  const head = /<head[^>]*>/i.exec(withSettings);
  if (!head) return `${blocks}${withSettings}`;
  const at = head.index + head[0].length;
  return `${withSettings.slice(0, at)}${blocks}${withSettings.slice(at)}`;
}

/** Whether this process serves the stand-in, and whether it prints the sites' addresses. */
export interface TabletStandin {
  served: boolean;
  printsAddresses: boolean;
}

/**
 * Set, ORVANTA_TABLET_STANDIN decides. Unset, the stand-in is on only with demo data made by this
 * start, so that a start on a real database never prints a site's code (a tablet's only
 * credential). The process that made the demo data prints the addresses; the processes that
 * started with it on the same empty database serve the stand-in as well, since a proxy may send
 * the page to any of them, but do not print the codes again. `madeBy` is undefined when the demo
 * data is off.
 */
export function tabletStandinOf(
  setting: boolean | undefined,
  madeBy: DemoDataAtStart["madeBy"] | undefined,
): TabletStandin {
  if (setting !== undefined) return { served: setting, printsAddresses: setting };
  return {
    served: madeBy === "this start" || madeBy === "a process started with this one",
    printsAddresses: madeBy === "this start",
  };
}

/** The sites' stand-in addresses (path and query), by site name, for the start-up lines. */
export async function standinPaths(
  app: FastifyInstance,
): Promise<{ name: string; path: string }[]> {
  const rows = await siteNamesAndCodes(app.db);
  return rows.map((row) => ({ name: row.name, path: standinPath(row.code) }));
}

/** "/tablet?code=…": a tablet stand-in a person opens in a second browser, to try a call. */
export const tabletStandinRoutes: FastifyPluginAsync = async (app) => {
  if (!app.tabletStandin.served) return;
  const settingsJson = scriptSafeJson(publicSettings(app.settings, true));
  let built: BuiltFiles | null = null;
  app.get(standinPagePath, async (request, reply) => {
    const raw = (request.query as { code?: unknown }).code;
    const code = typeof raw === "string" ? raw.slice(0, 200) : "";
    const siteJson = code ? await siteBodyByCode(app.db, code) : undefined;
    if (!siteJson) return notFoundHandler(request, reply);
    built = builtFiles(app.settings.distDir, built);
    const { siteHtml, script } = built;
    const html = standinPage(siteHtml, script, settingsJson, siteJson, `thermal-${randomUUID()}`);
    setPageHeaders(reply, app.settings, request.hostname);
    return reply.type("text/html; charset=utf-8").send(html);
  });
};
