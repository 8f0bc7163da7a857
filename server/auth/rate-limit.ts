interface Window {
  attempts: number;
  startedAt: number;
}

/**
 * Counts attempts per key within a window that starts at the key's first attempt. An attempt is
 * counted when it starts, so attempts that are still running count against the limit too; a
 * successful one gives its keys a clean slate.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an attempt for every key, or none and false when one of them is at the limit. */
  begin(keys: readonly string[], now: number): boolean {
    if (keys.some((key) => (this.current(key, now)?.attempts ?? 0) >= this.maxAttempts)) {
      return false;
    }
    for (const key of keys) {
      const window = this.current(key, now);
      if (window) window.attempts++;
      else this.windows.set(key, { attempts: 1, startedAt: now });
    }
    if (this.windows.size > 50_000) this.prune(now);
    return true;
  }

  /**
   * How long, from `now`, until every key that is at the limit has its window over, so that an
   * attempt with these keys is counted again; 0 when none is at the limit.
   */
  waitMs(keys: readonly string[], now: number): number {
    let wait = 0;
    for (const key of keys) {
      const window = this.current(key, now);
      if (window && window.attempts >= this.maxAttempts) {
        wait = Math.max(wait, window.startedAt + this.windowMs - now);
      }
    }
    return wait;
  }

  clear(keys: readonly string[]): void {
    for (const key of keys) this.windows.delete(key);
  }

  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && now - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}
