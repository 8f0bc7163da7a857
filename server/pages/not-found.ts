import type { FastifyReply, FastifyRequest } from "fastify";
import { AppError, errorAnswer } from "../errors";
import { setPageHeaders } from "./pages";

// Endpoints (upper camel case) and the paths of media, pictures, the font, frames and bundles:
// what asks for these is a script or an element of a page, which reads the JSON error.
const programPath = /^\/(?:[A-Z]|(?:scenes|site-layouts|images|font|js|assets)(?:\/|$))/;

/** Whether a request is a browser asking to show a page, not a script asking for data. */
export function asksForPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  if (!/\btext\/html\b/i.test(accept ?? "")) return false;
  return !programPath.test(url.split("?")[0]!);
}

// Static: nothing of the request goes into it.
export const notFoundPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Page not found - Orvanta</title>
<style>
  body { margin: 0; font: 16px/1.5 sans-serif; color: #222; text-align: center; }
  main { padding: 86px 16px 0; }
  img { height: 16px; }
  a { color: #1565c0; }
</style>
</head>
<body>
<main>
<img src="/images/orvanta-text.png" alt="Orvanta">
<h1>Page not found</h1>
<p>There is no page at this address.</p>
<p><a href="/">Go to the facility list</a></p>
</main>
</body>
</html>
`;

/** The answer to an address no route serves: a page for a browser, the JSON error otherwise. */
export function notFoundHandler(request: FastifyRequest, reply: FastifyReply) {
  reply.status(404);
  if (asksForPage(request.method, request.url, request.headers.accept)) {
    setPageHeaders(reply, request.server.settings, request.hostname);
    return reply.type("text/html; charset=utf-8").send(notFoundPage);
  }
  reply.type("application/json; charset=utf-8");
  return reply.send(errorAnswer(new AppError("NOT_FOUND")));
}
