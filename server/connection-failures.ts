/**
 * The operating system's words for a connection that could not be made or was lost: a peer (the
 * database, the media store) out of reach for now, not a fault of the request.
 */
export const connectionFailureCodes: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
