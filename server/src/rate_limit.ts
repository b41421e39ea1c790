export interface LimitOptions {
  /** Failed attempts allowed per key within the window. */
  max: number;
  windowMs: number;
}

/**
 * Counts failures per key in a sliding window. Keys are client addresses and e-mail addresses; both live
 * only in memory, so a restart forgets them, which is acceptable for a sign-in throttle.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly options: LimitOptions,
    private readonly now: () => number,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.options.max;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.set(key, times);
    this.sweep();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since);
  }

  // Drops keys whose failures have all aged out, so a stream of random e-mails cannot grow the map forever.
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.options.windowMs) return;
    this.lastSweep = now;
    const since = now - this.options.windowMs;
    for (const [key, times] of this.failures) {
      if (times.every((t) => t <= since)) this.failures.delete(key);
    }
  }
}
