/**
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
