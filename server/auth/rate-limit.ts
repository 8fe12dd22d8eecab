/**
 * Counts failures per key (an address, a client) over a sliding window. Kept in memory: the counts
 * start afresh when the server restarts, which costs an attacker nothing they could not get by
 * waiting out the window anyway. The number of keys is capped, so a flood of made-up keys cannot
 * grow the server's memory; when the cap is reached the keys with no recent failure go first, then
 * the least recently failed.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly capacity = 10_000,
  ) {}

  /** Whether `key` has used up its failures within the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.clock());
    if (times.length > this.max) times.splice(0, times.length - this.max);
    // Re-inserting keeps the map in order of the latest failure, oldest first.
    this.failures.delete(key);
    if (this.failures.size >= this.capacity) this.evict();
    this.failures.set(key, times);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.clock() - this.windowMs;
    const live = times.filter((t) => t > since);
    if (live.length === 0) this.failures.delete(key);
    else if (live.length !== times.length) this.failures.set(key, live);
    return live;
  }

  private evict(): void {
    const since = this.clock() - this.windowMs;
    for (const [key, times] of this.failures) {
      if (times[times.length - 1] <= since) this.failures.delete(key);
    }
    while (this.failures.size >= this.capacity) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
  }
}
