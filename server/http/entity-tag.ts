import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * A weak entity tag from a hash of `body`. Weak, because the compression hook may send the same
 * body gzip- or brotli-coded under it, and those bytes differ.
 */
export function weakBodyTag(body: string | Uint8Array): string {
  return `W/"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `tag`, compared weakly as that header asks. */
function noneMatchHits(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, "");
  const wanted = opaque(tag);
  // Tags of ours hold no commas, so the list may split on them.
  return header.split(",").some((item) => item.trim() === "*" || opaque(item) === wanted);
}

/**
 * Sets `tag` on the reply and, when the request already holds it, answers 304 with no body.
 * Returns whether it answered; the other headers of the reply go out with the 304 as they
 * would with the 200, so that the browser's stored copy keeps them.
 */
export function answerIfUnchanged(request: FastifyRequest, reply: FastifyReply, tag: string) {
  reply.header("ETag", tag);
  if (!noneMatchHits(request.headers["if-none-match"], tag)) return false;
  reply.code(304).send();
  return true;
}
