/*
 * Serves a self-contained page with an animated gradient and a label in place of a thermal
 * picture. The route takes a code from the query, looks up the site's JSON body and hands its name
 * to the page builder; without a usable name the page is still sent, with a fallback label.
 */
import type { FastifyPluginAsync } from "fastify";
import { escapeMarkup } from "../../src/wire/markup";
import { siteBodyByCode } from "../db/sites";

/** The page a linked tablet shows in its thermal frame during a call. */
export function thermalPage(siteName: string | undefined): string {
  // Only undefined selects the fallback; an empty name still counts as a name.
  const title = siteName === undefined ? "No site has this code" : escapeMarkup(siteName);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Thermal camera</title>
<style>
  html, body { margin: 0; height: 100%; background: #111; color: #eee; font: 14px sans-serif; }
  .view { position: absolute; inset: 0; display: flex; flex-direction: column;
    align-items: center; justify-content: center; gap: 8px;
    background: linear-gradient(135deg, #1a0033, #6a00a8, #d9480f, #fcc419);
    background-size: 400% 400%; animation: heat 12s ease infinite; }
  .label { background: rgba(0, 0, 0, 0.55); padding: 6px 12px; border-radius: 4px; }
  @keyframes heat { 0% { background-position: 0% 50%; } 50% { background-position: 100% 50%; }
    100% { background-position: 0% 50%; } }
</style>
</head>
<body>
<div class="view">
  <div class="label">Thermal camera &middot; ${title}</div>
</div>
</body>
</html>
`;
}

export const thermalRoutes: FastifyPluginAsync = async (app) => {
  app.get("/app.thermal.content", async (request, reply) => {
    const raw = (request.query as { code?: unknown }).code;
    // A repeated `code` parameter arrives as an array and counts as no code, which skips the
    // lookup.
    const code = typeof raw === "string" ? raw.slice(0, 200) : "";
    const body = code ? await siteBodyByCode(app.db, code) : undefined;
    const name = body ? (JSON.parse(body) as { name?: unknown }).name : undefined;
    // Scripts and outside resources stay blocked, the inline style block is let through, and our
    // own pages may frame this one.
    reply.header(
      "Content-Security-Policy",
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'",
    );
    reply.header("X-Content-Type-Options", "nosniff");
    return reply
      .type("text/html; charset=utf-8")
      .send(thermalPage(typeof name === "string" ? name : undefined));
  });
};
