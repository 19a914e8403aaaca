// Throttling of failed sign-ins. A six-digit PIN has a million values, so failures are counted per
// account and per client address: after `maxFailures` within `windowMs` the key is locked for
// `lockMs`, doubling with every further lock, and even a correct PIN is refused meanwhile.

export interface ThrottleOptions {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  now?: () => number;
}

interface State {
  failures: number[];
  lockedUntil: number;
  locks: number;
}

export class Throttle {
  private readonly state = new Map<string, State>();
  private readonly now: () => number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  lockedFor(key: string): number {
    const s = this.state.get(key);
    return s ? Math.max(0, s.lockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const s = this.state.get(key) ?? { failures: [], lockedUntil: 0, locks: 0 };
    s.failures = s.failures.filter((t) => now - t < this.options.windowMs);
    s.failures.push(now);
    if (s.failures.length >= this.options.maxFailures) {
      s.lockedUntil = now + this.options.lockMs * 2 ** s.locks;
      s.locks = Math.min(s.locks + 1, 10);
      s.failures = [];
    }
    this.state.set(key, s);
    this.prune(now);
  }

  succeed(key: string): void {
    this.state.delete(key);
  }

  private prune(now: number): void {
    if (this.state.size < 10_000) return;
    for (const [key, s] of this.state) {
      if (s.lockedUntil < now && s.failures.every((t) => now - t >= this.options.windowMs)) this.state.delete(key);
    }
  }
}
