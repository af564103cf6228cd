/**
 * The daily thought: the staff's list taken in turn, one per day of the firm's calendar (its
 * time zone), so that the thought changes at the firm's midnight, not at UTC's. Where the turn
 * stands is kept (the thought shown on a day), so that adding a thought puts it at the end of
 * the turn and removing one moves no other: today's stays today's.
 */

import { type Database, setThoughtTurn, type ThoughtRow, thoughtRows, thoughtTurn } from '../db';
import { firmDay } from './firmday';

const DAY_MS = 86_400_000;

/** A place in the turn: the list's `index` was shown on `day` (days since 1970). */
export interface TurnPlace {
  readonly index: number;
  readonly day: number;
}

/** The firm's day that `now` falls on, as days since 1970. */
export const dayNumber = (now: Date, timeZone: string) =>
  Date.parse(`${firmDay(timeZone, now)}T00:00:00Z`) / DAY_MS;

/** The list's index shown on `day`; without a kept place, the day's number taken in turn. */
function indexOn(count: number, day: number, place?: TurnPlace): number {
  const from = place === undefined ? day : place.index + day - place.day;
  return ((from % count) + count) % count;
}

/** Everyone's thought of the day. */
export function thoughtOfDay(
  thoughts: readonly string[],
  now: Date,
  timeZone: string,
  place?: TurnPlace,
): string | undefined {
  if (thoughts.length === 0) return undefined;
  return thoughts[indexOn(thoughts.length, dayNumber(now, timeZone), place)];
}

/**
 * For each of `count` thoughts in their order, the next day of the firm's calendar
 * ("YYYY-MM-DD", today included) on which thoughtOfDay picks it.
 */
export function thoughtDays(
  count: number,
  now: Date,
  timeZone: string,
  place?: TurnPlace,
): string[] {
  const today = dayNumber(now, timeZone);
  const shown = count === 0 ? 0 : indexOn(count, today, place);
  return Array.from({ length: count }, (_, i) => {
    const ahead = (((i - shown) % count) + count) % count;
    return new Date((today + ahead) * DAY_MS).toISOString().slice(0, 10);
  });
}

/** The kept place of a turn in this list (by the id it names), if that thought is still there. */
export function placeIn(
  ids: readonly number[],
  turn: { readonly thoughtId: number; readonly day: number } | undefined,
): TurnPlace | undefined {
  const index = turn === undefined ? -1 : ids.indexOf(turn.thoughtId);
  return index < 0 ? undefined : { index, day: turn!.day };
}

/**
 * After the list changed from `before` to `after`: the thought to show today so that the turn
 * keeps its place. Today's thought stays; if it was removed, the one after it takes today.
 */
export function keptToday(
  before: readonly number[],
  after: readonly number[],
  today: number,
  place?: TurnPlace,
): number | undefined {
  if (before.length === 0 || after.length === 0) return after[0];
  const shown = indexOn(before.length, today, place);
  for (let k = 0; k < before.length; k++) {
    const id = before[(shown + k) % before.length]!;
    if (after.includes(id)) return id;
  }
  return after[0];
}

/** The thoughts in the turn's order, with the turn's kept place in that list. */
export async function thoughtsInTurn(
  db: Database,
): Promise<{ rows: ThoughtRow[]; place: TurnPlace | undefined }> {
  const rows = await thoughtRows(db);
  return {
    rows,
    place: placeIn(
      rows.map((r) => r.id),
      await thoughtTurn(db),
    ),
  };
}

/** Makes a change to the list of thoughts, and keeps today's thought where the turn stands. */
export async function keepingTurn<T>(
  db: Database,
  timeZone: string,
  change: () => Promise<T>,
  now = new Date(),
) {
  const day = dayNumber(now, timeZone);
  const before = await thoughtsInTurn(db);
  const outcome = await change();
  const after = await thoughtRows(db);
  const today = keptToday(
    before.rows.map((r) => r.id),
    after.map((r) => r.id),
    day,
    before.place,
  );
  if (today !== undefined) await setThoughtTurn(db, { thoughtId: today, day });
  return outcome;
}
