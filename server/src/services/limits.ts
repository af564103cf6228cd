/**
 * Rate limits kept in the database, so that every server process counts the same events: a
 * limit allows `max` events of its kind per subject within a sliding window (or since the start
 * of the day in India).
 */
import {
  countAttempts,
  countAttemptsEach,
  type Database,
  nthNewestAttempt,
  pruneAttempts,
  recordAttempt,
  recordAttempts,
  removeAttempts,
} from '../db';
import type { Take } from './throttle';

export interface Limit {
  /** The kind of event counted, e.g. "login-device". */
  readonly kind: string;
  readonly max: number;
  /** Length of the sliding window; 'day' counts since midnight in India (UTC+05:30). */
  readonly window: number | 'day';
}

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** Midnight of the current day in India, as a UTC instant. */
export function startOfIndianDay(now: Date): Date {
  const local = now.getTime() + IST_OFFSET_MS;
  return new Date(local - (local % DAY_MS) - IST_OFFSET_MS);
}

function windowStart(limit: Limit, now: Date): string {
  const start =
    limit.window === 'day' ? startOfIndianDay(now) : new Date(now.getTime() - limit.window);
  return start.toISOString();
}

/** How many events the subject has used within the limit's window. */
export async function used(
  db: Database,
  limit: Limit,
  subject: string,
  now: Date,
): Promise<number> {
  return countAttempts(db, limit.kind, subject, windowStart(limit, now));
}

export async function reached(
  db: Database,
  limit: Limit,
  subject: string,
  now: Date,
): Promise<boolean> {
  return (await used(db, limit, subject, now)) >= limit.max;
}

/** Whether any of the subjects has used up its limit, in one reading of the database. */
export async function anyReached(
  db: Database,
  entries: readonly (readonly [Limit, string])[],
  now: Date,
): Promise<boolean> {
  const counts = await countAttemptsEach(
    db,
    entries.map(([limit, subject]) => ({
      kind: limit.kind,
      subject,
      since: windowStart(limit, now),
    })),
  );
  return entries.some(([limit], i) => counts[i]! >= limit.max);
}

/** Counts one event; now and then forgets events that no window counts any more. */
export async function count(db: Database, limit: Limit, subject: string, now: Date): Promise<void> {
  await recordAttempt(db, limit.kind, subject, now.toISOString());
  if (Math.random() < 0.01) {
    await pruneAttempts(db, limit.kind, new Date(now.getTime() - 2 * DAY_MS).toISOString());
  }
}

/**
 * While the subject has used up a sliding-window limit, the time it may try again: when the
 * oldest of the attempts that fill the window leaves it. Undefined while it may go on.
 */
export async function heldUntil(
  db: Database,
  limit: Limit,
  subject: string,
  now: Date,
): Promise<Date | undefined> {
  if (limit.window === 'day') throw new Error('heldUntil takes a sliding window');
  const at = await nthNewestAttempt(db, limit.kind, subject, windowStart(limit, now), limit.max);
  return at === undefined ? undefined : new Date(Date.parse(at) + limit.window);
}

/**
 * Takes one event from the subject's budget: refused, counting nothing, while the window is
 * full, with the seconds until it has room again.
 */
export async function take(db: Database, limit: Limit, subject: string, now: Date): Promise<Take> {
  const held = await heldUntil(db, limit, subject, now);
  if (held !== undefined) {
    return {
      ok: false,
      retryAfterS: Math.max(1, Math.ceil((held.getTime() - now.getTime()) / 1000)),
    };
  }
  await count(db, limit, subject, now);
  return { ok: true };
}

/** Attempts counted before their outcome is known; `forgive` takes them back. */
export interface Reservation {
  forgive(): Promise<void>;
}

/**
 * Counts an attempt under each limit before it is made, so that attempts made at once, in any
 * process, count each other; undefined, counting nothing, when the attempts counted up to this
 * one exceed one of the limits. An attempt that succeeds is forgiven, so that in the end only failures count.
 */
export async function reserve(
  db: Database,
  entries: readonly (readonly [Limit, string])[],
  now: Date,
): Promise<Reservation | undefined> {
  const ids = await recordAttempts(
    db,
    entries.map(([limit, subject]) => ({ kind: limit.kind, subject })),
    now.toISOString(),
  );
  // Ranked by the order they were counted in, so that of attempts made at once the first go on
  // and only those past the limit step back.
  const counts = await countAttemptsEach(
    db,
    entries.map(([limit, subject], i) => ({
      kind: limit.kind,
      subject,
      since: windowStart(limit, now),
      upTo: ids[i]!,
    })),
  );
  if (entries.some(([limit], i) => counts[i]! > limit.max)) {
    await removeAttempts(db, ids);
    return undefined;
  }
  if (Math.random() < 0.01) {
    const before = new Date(now.getTime() - 2 * DAY_MS).toISOString();
    for (const [limit] of entries) await pruneAttempts(db, limit.kind, before);
  }
  return { forgive: () => removeAttempts(db, ids) };
}
