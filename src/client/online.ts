// The one online window of the system: a tablet counts as online, and an open page as worth a
// side call, while the server heard from it less than ten seconds ago.

export const onlineWindowMs = 10_000;

/** The point in time of a `lastSeen` value in ms, or null when it cannot be read as one. */
export function pointInTime(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/**
 * Whether `lastSeen` lies less than the window before `now`, by the page's own clock without any
 * correction: a `lastSeen` ahead of that clock counts as recent. Unreadable values never do.
 */
export function seenRecently(lastSeen: unknown, now: number): boolean {
  const seen = pointInTime(lastSeen);
  return seen !== null && now - seen < onlineWindowMs;
}
