/** Counts failed attempts per key (an e-mail address, a client address) in a sliding window. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    return recent[recent.length - this.limit] + this.windowMs - now;
  }

  fail(key: string, now: number): void {
    if (this.failures.size > 10_000) this.prune(now);
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  /** Takes back one failure recorded at `time`, for an attempt that turned out right. */
  forget(key: string, time: number): void {
    const failures = this.failures.get(key);
    const at = failures?.lastIndexOf(time) ?? -1;
    if (failures && at >= 0) failures.splice(at, 1);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key, now).length === 0) this.failures.delete(key);
    }
  }
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many password attempts, try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
