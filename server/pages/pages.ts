import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { AppError } from "../errors";
import { answerIfUnchanged, weakBodyTag } from "../http/entity-tag";
import { publicSettings, type Settings } from "../settings";
import { contentSecurityPolicy, injectSettings, scriptSafeJson } from "./policy";

const pageFiles: Record<string, string> = {
  "/": "index.html",
  "/login": "login.html",
  "/site": "site.html",
  "/pointcloud": "pointcloud.html",
};

// The point cloud's frame pass runs as WebAssembly.
const webAssemblyPages = new Set(["pointcloud.html"]);

interface CachedPage {
  modified: number;
  html: string;
  tag: string;
}

/** The headers every page of ours goes out with: its security policy above all. */
export function setPageHeaders(
  reply: FastifyReply,
  settings: Settings,
  requestHost: string | undefined,
  webAssembly = false,
): void {
  reply.header(
    "Content-Security-Policy",
    contentSecurityPolicy(settings, (requestHost ?? "").replace(/:\d+$/, ""), webAssembly),
  );
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Referrer-Policy", "same-origin");
  reply.header("Cache-Control", "no-cache");
}

/** The built pages, each with the public settings injected and its security policy. */
export const pageRoutes: FastifyPluginAsync = async (app) => {
  const settingsJson = scriptSafeJson(publicSettings(app.settings, app.tabletStandin.served));
  const cache = new Map<string, CachedPage>();

  const page = (file: string): CachedPage => {
    const path = join(app.settings.distDir, file);
    let modified: number;
    try {
      modified = statSync(path).mtimeMs;
    } catch {
      throw new AppError("PAGES_NOT_BUILT");
    }
    const cached = cache.get(file);
    if (cached && cached.modified === modified) return cached;
    const html = injectSettings(readFileSync(path, "utf8"), settingsJson);
    // The tag covers the page as sent, settings included, so a new build or new settings give
    // a new one.
    const fresh = { modified, html, tag: weakBodyTag(html) };
    cache.set(file, fresh);
    return fresh;
  };

  const send = (file: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { html, tag } = page(file);
    setPageHeaders(reply, app.settings, request.hostname, webAssemblyPages.has(file));
    if (answerIfUnchanged(request, reply, tag)) return reply;
    return reply.type("text/html; charset=utf-8").send(html);
  };

  for (const [path, file] of Object.entries(pageFiles)) {
    app.get(path, send(file));
    if (path !== "/") app.get(`${path}.html`, send(file));
  }
};
