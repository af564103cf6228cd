/**
 * A per-key request budget in fixed windows, held in memory and bounded in entries: when full,
 * the keys whose window has passed go first, then the oldest.
 */
import { isIPv6 } from 'node:net';

export type Take = { readonly ok: true } | { readonly ok: false; readonly retryAfterS: number };

interface Window {
  readonly start: number;
  count: number;
}

export class RateWindow {
  readonly #windows = new Map<string, Window>();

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
 * The key of a client address: IPv6 clients commonly hold a whole /64, so they count as one.
 */
export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}
