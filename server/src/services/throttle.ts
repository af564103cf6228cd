/**
 * Limits per client address, held in memory and bounded in entries: a failure throttle for
 * guessing, and a request budget for creating things.
 *
 * Failed attempts counted per client address, in memory. An address that fails `limit` times
 * within `windowMs` of its first failure is shut out for `windowMs` from its last failure, for
 * every request, so that guessing cannot go on with a correct guess told apart from a wrong one.
 * At most `maxEntries` addresses are kept; the one counted first goes first.
 */

export interface ThrottleOptions {
  readonly limit: number;
  readonly windowMs: number;
  readonly maxEntries: number;
  readonly now?: () => number;
}

interface Entry {
  readonly start: number;
  failures: number;
  blockedUntil: number;
}

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  get size(): number {
    return this.entries.size;
  }

  /** Milliseconds the address has to wait before it may try again; 0 when it may try now. */
  waitMs(address: string): number {
    const entry = this.entries.get(address);
    if (entry === undefined) return 0;
    const now = this.now();
    if (entry.blockedUntil > now) return entry.blockedUntil - now;
    if (now - entry.start >= this.options.windowMs) this.entries.delete(address);
    return 0;
  }

  fail(address: string): void {
    const now = this.now();
    let entry = this.entries.get(address);
    if (
      entry !== undefined &&
      entry.blockedUntil <= now &&
      now - entry.start >= this.options.windowMs
    ) {
      this.entries.delete(address);
      entry = undefined;
    }
    if (entry === undefined) {
      if (this.entries.size >= this.options.maxEntries) {
        this.entries.delete(this.entries.keys().next().value!);
      }
      entry = { start: now, failures: 0, blockedUntil: 0 };
      this.entries.set(address, entry);
    }
    entry.failures += 1;
    if (entry.failures >= this.options.limit) entry.blockedUntil = now + this.options.windowMs;
  }
}

/**
 * A per-key request budget in fixed windows: when full, the keys whose window has passed go
 * first, then the oldest.
 */
export type Take = { readonly ok: true } | { readonly ok: false; readonly retryAfterS: number };

interface BudgetWindow {
  readonly start: number;
  count: number;
}

export class RateWindow {
  readonly #windows = new Map<string, BudgetWindow>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly maxEntries = 10_000,
  ) {}

  get size(): number {
    return this.#windows.size;
  }

  /** Counts one request of `key`; refused once the key has used its budget for the window. */
  take(key: string, now = Date.now()): Take {
    let window = this.#windows.get(key);
    if (window !== undefined && now - window.start >= this.windowMs) {
      this.#windows.delete(key);
      window = undefined;
    }
    if (window === undefined) {
      this.#makeRoom(now);
      window = { start: now, count: 0 };
      // Map order is insertion order, so the first entry is always the oldest window.
      this.#windows.set(key, window);
    }
    if (window.count >= this.limit) {
      return {
        ok: false,
        retryAfterS: Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000)),
      };
    }
    window.count++;
    return { ok: true };
  }

  #makeRoom(now: number): void {
    for (const [key, window] of this.#windows) {
      if (this.#windows.size < this.maxEntries && now - window.start < this.windowMs) return;
      this.#windows.delete(key);
    }
  }
}

/**
 * Open connections per key (a client address), so that one client cannot hold every connection
 * the process takes. Only keys with a connection open are kept.
 */
export class OpenPerKey {
  readonly #open = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Keys with a connection open. */
  get size(): number {
    return this.#open.size;
  }

  /** Counts one more for `key`; false, counting nothing, when the key already holds `limit`. */
  take(key: string): boolean {
    const open = this.#open.get(key) ?? 0;
    if (open >= this.limit) return false;
    this.#open.set(key, open + 1);
    return true;
  }

  give(key: string): void {
    const open = this.#open.get(key) ?? 0;
    if (open <= 1) this.#open.delete(key);
    else this.#open.set(key, open - 1);
  }
}

/**
 * The address to count: IPv4 as it is, IPv6 by its /64 network, which one subscriber usually
 * holds whole.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('%', 1)[0]!.toLowerCase().split('::', 2) as [string, string?];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [
          ...left,
          ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'),
          ...right,
        ];
  return groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')
    .concat('::/64');
}
