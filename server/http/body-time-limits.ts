import type { IncomingMessage } from "node:http";

/** Times in milliseconds; 0 (or none) is no limit. */
export interface BodyTimeLimits {
  /** The longest a body may bring no byte. */
  idleMs: number;
  /** The longest a body may take in all, from the start of the request. */
  totalMs?: number;
}

/**
 * Ends the connection of a request whose body stops arriving for longer than the idle limit, or
 * takes longer than the total limit, so that a client sending slowly, or no more, holds nothing
 * for long. What the server kept of the body so far stays kept.
 */
export function limitBodyTime(request: IncomingMessage, limits: BodyTimeLimits): void {
  // A request injected in this process has no connection to hold.
  if (request.complete || typeof request.setTimeout !== "function") return;
  const end = () => {
    if (!request.complete) request.destroy();
  };
  // No byte in or out of the connection for that long; the answer only comes after the body.
  request.setTimeout(limits.idleMs, end);
  const total = limits.totalMs ? setTimeout(end, limits.totalMs) : undefined;
  total?.unref();
  const arrived = () => {
    clearTimeout(total);
    request.off("timeout", end);
    if (request.socket && !request.socket.destroyed) request.setTimeout(0);
  };
  request.once("end", arrived);
  request.once("close", arrived);
}
