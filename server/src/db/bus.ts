/**
 * The SQLite table of the bus between server processes (services/bus.ts): each process appends
 * its events and reads those of the others by increasing id. Rows are kept a short while only.
 */
import type { Database } from './engine';
import { prepared } from './prepared';

export interface BusRow {
  readonly id: number;
  readonly origin: string;
  readonly payload: string;
}

const after = prepared((db, p: { id: number; limit: number }) =>
  db
    .selectFrom('bus')
    .select(['id', 'origin', 'payload'])
    .where('id', '>', p.id)
    .orderBy('id')
    .limit(p.limit),
);

const newest = prepared((db) => db.selectFrom('bus').select((eb) => eb.fn.max('id').as('id')));

/** The events after `id`, oldest first; a primary-key range, however long the table. */
export async function busRowsAfter(db: Database, id: number, limit: number): Promise<BusRow[]> {
  const rows = await after.all(db, { id, limit });
  return rows.map((r) => ({
    id: Number(r.id),
    origin: String(r.origin),
    payload: String(r.payload),
  }));
}

/** The id of the newest event, 0 when there is none: where a new reader starts. */
export async function lastBusId(db: Database): Promise<number> {
  const row = await newest.first(db, {});
  return Number(row?.id ?? 0);
}

export async function appendBusRow(
  db: Database,
  origin: string,
  payload: string,
  at = Date.now(),
): Promise<void> {
  await db.kysely.insertInto('bus').values({ origin, payload, at }).execute();
}

/** Deletes the events older than `before` (milliseconds); the table stays a few rows long. */
export async function pruneBusRows(db: Database, before: number): Promise<void> {
  await db.kysely.deleteFrom('bus').where('at', '<', before).execute();
}
