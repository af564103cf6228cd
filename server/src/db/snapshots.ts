/**
 * An open app polls six scripts every second with the same unid: five counters and the session
 * guard. One reading of the device (its state and all four counts, one statement) serves the
 * whole burst: it is kept for a short time and dropped as soon as this process writes anything.
 * Writes of other processes sharing the database show after at most that time, well inside
 * the app's one-second tick.
 */
import { deviceSnapshot, type DeviceSnapshot } from './counts';
import type { Database } from './engine';

interface Entry {
  readonly at: number;
  readonly writes: number;
  readonly value: Promise<DeviceSnapshot>;
}

export interface SnapshotOptions {
  /** How long a reading serves; 0 reads afresh for every request. */
  readonly ttlMs: number;
  /** Readings kept at most; the oldest go first. */
  readonly maxEntries?: number;
  readonly now?: () => number;
}

export class DeviceSnapshots {
  readonly #db: Database;
  readonly #ttl: number;
  readonly #max: number;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();

  constructor(db: Database, options: SnapshotOptions) {
    this.#db = db;
    this.#ttl = options.ttlMs;
    this.#max = options.maxEntries ?? 100_000;
    this.#now = options.now ?? Date.now;
  }

  get(unid: string): Promise<DeviceSnapshot> {
    if (this.#ttl <= 0) return deviceSnapshot(this.#db, unid);
    const now = this.#now();
    const writes = this.#db.writes();
    const entry = this.#entries.get(unid);
    if (entry !== undefined && entry.writes === writes && now - entry.at < this.#ttl) {
      return entry.value;
    }
    if (entry !== undefined) this.#entries.delete(unid);
    else if (this.#entries.size >= this.#max) this.#evict(now);
    // The write count is taken before reading, so a read that overlaps a write is never current.
    const value = deviceSnapshot(this.#db, unid);
    this.#entries.set(unid, { at: now, writes, value });
    value.catch(() => {
      if (this.#entries.get(unid)?.value === value) this.#entries.delete(unid);
    });
    return value;
  }

  /** Drops what has expired; if nothing has, the oldest reading (entries keep their order). */
  #evict(now: number): void {
    for (const [unid, entry] of this.#entries) {
      if (now - entry.at < this.#ttl) break;
      this.#entries.delete(unid);
    }
    if (this.#entries.size >= this.#max) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
  }
}
