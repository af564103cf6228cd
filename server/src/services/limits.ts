/**
 * Rate limits kept in the database, so that every server process counts the same events: a
 * limit allows `max` events of its kind per subject within a sliding window (or since the start
 * of the day in India).
 */
import {
  attemptWindow,
  countAttempts,
  type Database,
  latestAttempts,
  pruneAttempts,
  recordAttempt,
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

/** Counts one event; now and then forgets events that no window counts any more. */
export async function count(db: Database, limit: Limit, subject: string, now: Date): Promise<void> {
  await recordAttempt(db, limit.kind, subject, now.toISOString());
  if (Math.random() < 0.01) {
    await pruneAttempts(db, limit.kind, new Date(now.getTime() - 2 * DAY_MS).toISOString());
  }
}

/**
 * Takes one event from the subject's budget: refused, counting nothing, once `max` events fall
 * within the window, with the seconds until the first of them leaves it.
 */
export async function take(db: Database, limit: Limit, subject: string, now: Date): Promise<Take> {
  const since = windowStart(limit, now);
  const { count: n, first } = await attemptWindow(db, limit.kind, subject, since);
  if (n >= limit.max) {
    const leaves =
      limit.window === 'day'
        ? startOfIndianDay(now).getTime() + DAY_MS
        : Date.parse(first!) + limit.window;
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((leaves - now.getTime()) / 1000)) };
  }
  await count(db, limit, subject, now);
  return { ok: true };
}

/**
 * For failures: `max` failures within the window shut the subject out for the window from the
 * last of them. Milliseconds until it may try again; 0 when it may try now. Only failures are
 * written (with `count`); this reads.
 */
export async function heldMs(
  db: Database,
  limit: Limit & { readonly window: number },
  subject: string,
  now: Date,
): Promise<number> {
  const since = new Date(now.getTime() - 2 * limit.window).toISOString();
  const times = await latestAttempts(db, limit.kind, subject, since, limit.max);
  if (times.length < limit.max) return 0;
  const last = Date.parse(times[0]!);
  const first = Date.parse(times[times.length - 1]!);
  if (last - first >= limit.window) return 0;
  return Math.max(0, last + limit.window - now.getTime());
}

/** Attempts counted before their outcome is known; `forgive` takes them back. */
export interface Reservation {
  forgive(): Promise<void>;
}

/**
 * Counts an attempt under each limit before it is made, so that attempts made at once, in any
 * process, count each other; undefined, counting nothing, when one of the limits is then
 * exceeded. An attempt that succeeds is forgiven, so that in the end only failures count.
 */
export async function reserve(
  db: Database,
  entries: readonly (readonly [Limit, string])[],
  now: Date,
): Promise<Reservation | undefined> {
  const ids: number[] = [];
  for (const [limit, subject] of entries) {
    ids.push(await recordAttempt(db, limit.kind, subject, now.toISOString()));
  }
  for (const [limit, subject] of entries) {
    if ((await used(db, limit, subject, now)) > limit.max) {
      await removeAttempts(db, ids);
      return undefined;
    }
  }
  if (Math.random() < 0.01) {
    const before = new Date(now.getTime() - 2 * DAY_MS).toISOString();
    for (const [limit] of entries) await pruneAttempts(db, limit.kind, before);
  }
  return { forgive: () => removeAttempts(db, ids) };
}
