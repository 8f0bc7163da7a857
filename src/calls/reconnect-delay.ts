// How long a page peer waits before it registers at the broker again: soon after a short outage,
// and no more often than every half minute while the broker stays away.

const firstDelayMs = 1000;
const longestDelayMs = 30_000;

/** The wait before the registration attempt that follows `failures` failed ones in a row. */
export function reconnectDelay(failures: number): number {
  return Math.min(firstDelayMs * 2 ** Math.max(0, failures), longestDelayMs);
}
