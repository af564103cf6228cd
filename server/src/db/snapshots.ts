/**
 * An open app polls six scripts every second with the same unid: five counters and the session
 * guard. One reading of the device (its state and all four counts, one statement) serves the
 * whole burst: it is kept for a short time and dropped as soon as this process writes anything.
 * Writes of other processes sharing the database show after at most that time, well inside
 * the app's one-second tick.
 *
 * The cache is bounded in entries and in bytes, and a unid longer than a device's is never kept:
 * it is outside input, and V8 hashes a text of more than 16,383 characters by its length alone,
 * so long keys of one length would all share one slot of the map, each lookup slower than the last.
 */
import { identifierLimits } from '@kestrova/protocol';
import { deviceSnapshot, type DeviceSnapshot, deviceSnapshotsOf } from './counts';
import type { Database } from './engine';

interface Entry {
  readonly at: number;
  readonly writes: number;
  readonly bytes: number;
  readonly value: Promise<DeviceSnapshot>;
}

export interface SnapshotOptions {
  /** How long a reading serves; 0 reads afresh for every request. */
  readonly ttlMs: number;
  /** Readings kept at most; the oldest go first. */
  readonly maxEntries?: number;
  /** Bytes kept at most, keys included (as estimated by `entryBytes`); the oldest go first. */
  readonly maxBytes?: number;
  /** A longer unid is read afresh for every request and never kept. */
  readonly maxKeyLength?: number;
  readonly now?: () => number;
  /** Today in the firm's zone, "YYYY-MM-DD": the day by which events have ended. */
  readonly today: () => string;
}

/** The map slot, the entry, its promise and the reading, besides the key's own characters. */
const ENTRY_OVERHEAD = 320;

/** The memory one reading takes, counting two bytes a character, as V8 does at worst. */
export function entryBytes(unid: string): number {
  return ENTRY_OVERHEAD + 2 * unid.length;
}

/**
 * A copy of the text that holds only its own characters. A field cut out of a form body is a
 * slice of the whole body to V8; kept as a key, it would keep the body with it.
 */
function ownCopy(text: string): string {
  return (' ' + text).slice(1);
}

/** Devices read in one statement at most. */
const BATCH_MAX = 256;
/** Statements of readings under way at once; more readings wait and go in the next one. */
const IN_FLIGHT_MAX = 6;

interface Waiting {
  readonly resolve: (snapshot: DeviceSnapshot) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * On PostgreSQL readings go to the database in batches, one statement each: each statement is
 * a round trip, and under load the round trips, not the reads, are what a process spends its
 * time on. A batch leaves at the end of the event-loop turn it was begun in; while two are
 * under way, the readings asked for meanwhile wait for one of them to come back, so that the
 * busier the process, the more each statement reads.
 */
class ReadBatches {
  #waiting = new Map<string, Waiting[]>();
  #today = '';
  #scheduled = false;
  #inFlight = 0;

  constructor(readonly db: Database) {}

  read(unid: string, today: string): Promise<DeviceSnapshot> {
    // The firm's day is the same for a whole batch; a new day starts a new one.
    if (today !== this.#today && this.#waiting.size > 0) this.#send();
    this.#today = today;
    return new Promise((resolve, reject) => {
      const waiting = this.#waiting.get(unid);
      if (waiting) waiting.push({ resolve, reject });
      else this.#waiting.set(unid, [{ resolve, reject }]);
      if (this.#waiting.size >= BATCH_MAX) this.#send();
      else if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => {
          this.#scheduled = false;
          if (this.#inFlight < IN_FLIGHT_MAX) this.#send();
        });
      }
    });
  }

  #send(): void {
    if (this.#waiting.size === 0) return;
    const batch = this.#waiting;
    this.#waiting = new Map();
    this.#inFlight++;
    deviceSnapshotsOf(this.db, [...batch.keys()], this.#today)
      .then(
        (snapshots) => {
          for (const [unid, waiting] of batch) {
            for (const w of waiting) w.resolve(snapshots.get(unid)!);
          }
        },
        (error: unknown) => {
          for (const waiting of batch.values()) for (const w of waiting) w.reject(error);
        },
      )
      .finally(() => {
        this.#inFlight--;
        if (!this.#scheduled) this.#send();
      });
  }
}

export class DeviceSnapshots {
  readonly #db: Database;
  readonly #ttl: number;
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  readonly #maxKey: number;
  readonly #now: () => number;
  readonly #today: () => string;
  readonly #entries = new Map<string, Entry>();
  readonly #batch: ReadBatches | undefined;
  #bytes = 0;

  constructor(db: Database, options: SnapshotOptions) {
    this.#db = db;
    this.#ttl = options.ttlMs;
    this.#maxEntries = options.maxEntries ?? 100_000;
    this.#maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.#maxKey = options.maxKeyLength ?? identifierLimits.unid;
    this.#now = options.now ?? Date.now;
    this.#today = options.today;
    this.#batch = db.kind === 'postgres' ? new ReadBatches(db) : undefined;
  }

  #read(unid: string): Promise<DeviceSnapshot> {
    return this.#batch
      ? this.#batch.read(unid, this.#today())
      : deviceSnapshot(this.#db, unid, this.#today());
  }

  /** Readings kept now, and the bytes they take. */
  get size(): { readonly entries: number; readonly bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes };
  }

  get(unid: string): Promise<DeviceSnapshot> {
    if (unid.length > this.#maxKey) return deviceSnapshot(this.#db, unid, this.#today());
    if (this.#ttl <= 0) return this.#read(unid);
    const now = this.#now();
    const writes = this.#db.writes();
    const entry = this.#entries.get(unid);
    if (entry !== undefined && entry.writes === writes && now - entry.at < this.#ttl) {
      return entry.value;
    }
    if (entry !== undefined) this.#drop(unid, entry);
    const key = ownCopy(unid);
    const bytes = entryBytes(key);
    this.#makeRoom(now, bytes);
    // The write count is taken before reading, so a read that overlaps a write is never current.
    const value = this.#read(key);
    this.#entries.set(key, { at: now, writes, bytes, value });
    this.#bytes += bytes;
    value.catch(() => {
      const current = this.#entries.get(key);
      if (current?.value === value) this.#drop(key, current);
    });
    return value;
  }

  #drop(unid: string, entry: Entry): void {
    this.#entries.delete(unid);
    this.#bytes -= entry.bytes;
  }

  /**
   * Drops what has expired, then the oldest readings until one more of the given size fits
   * (entries keep the order in which they were read).
   */
  #makeRoom(now: number, bytes: number): void {
    for (const [unid, entry] of this.#entries) {
      const full = this.#entries.size >= this.#maxEntries || this.#bytes + bytes > this.#maxBytes;
      if (!full && now - entry.at < this.#ttl) break;
      this.#drop(unid, entry);
    }
  }
}
