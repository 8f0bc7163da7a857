interface Window {
  failures: number;
  startedAt: number;
}

/** Counts failures per key within a sliding-start window; a key over the limit is blocked. */
export class FailureLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  isBlocked(key: string, now: number): boolean {
    const window = this.current(key, now);
    return window !== undefined && window.failures >= this.maxFailures;
  }

  recordFailure(key: string, now: number): void {
    const window = this.current(key, now);
    if (window) window.failures++;
    else this.windows.set(key, { failures: 1, startedAt: now });
    if (this.windows.size > 50_000) this.prune(now);
  }

  clear(key: string): void {
    this.windows.delete(key);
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
