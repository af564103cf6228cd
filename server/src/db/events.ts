/**
 * Events and enrolment. An event has ended once its last day (`to1`, or `from1` for a one-day
 * event) lies before the database's current date; ended events are not listed and take no
 * enrolment. Candidates may enrol while the event is open, has not ended and is not full.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Database } from './engine';

/**
 * The event (as `e`) has not ended. The database's own date, so that the list, the enrolment
 * and the side menu's count always agree on the day: UTC on SQLite, the session's time zone
 * on PostgreSQL.
 */
export const eventNotEnded: Expression<SqlBool> = sql<SqlBool>`coalesce(nullif(e.to1, ''), e.from1) >= cast(current_date as text)`;

/** The event (as `e`) has room for one more candidate. */
export const eventHasRoom: Expression<SqlBool> = sql<SqlBool>`(e.capacity is null or (select count(*) from event_enrolment taken where taken.event_id = e.id) < e.capacity)`;

/** A list never grows without bound; far more events than any firm holds at once. */
const LIST_LIMIT = 500;

export interface EventListRow {
  readonly id: string;
  readonly title: string;
  readonly type1: string;
  readonly from1: string;
}

/** The events that have not ended, soonest first. */
export async function listEvents(db: Database): Promise<EventListRow[]> {
  return db.kysely
    .selectFrom('event as e')
    .select(['e.id', 'e.title', 'e.type1', 'e.from1'])
    .where(eventNotEnded)
    .orderBy('e.from1')
    .orderBy('e.time')
    .orderBy('e.title')
    .orderBy('e.id')
    .limit(LIST_LIMIT)
    .execute();
}

export interface EventDetails {
  readonly title: string;
  readonly type1: string;
  readonly from1: string;
  readonly to1: string;
  readonly time: string;
  readonly duration: string;
  readonly venue: string;
  readonly description: string;
  readonly eventid: string;
}

export async function eventById(db: Database, id: string): Promise<EventDetails | undefined> {
  return db.kysely
    .selectFrom('event')
    .select([
      'title',
      'type1',
      'from1',
      'to1',
      'time',
      'duration',
      'venue',
      'description',
      'eventid',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Where a candidate stands with an event. */
export type EnrolmentState = 'enrolled' | 'may-enrol' | 'closed' | 'unknown';

export async function enrolmentState(
  db: Database,
  eventid: string,
  candidateId: number,
): Promise<EnrolmentState> {
  const row = await db.kysely
    .selectFrom('event as e')
    .select((eb) => [
      'e.open',
      eb
        .exists(
          eb
            .selectFrom('event_enrolment as en')
            .select('en.event_id')
            .whereRef('en.event_id', '=', 'e.id')
            .where('en.candidate_id', '=', candidateId),
        )
        .as('enrolled'),
      sql<SqlBool>`case when ${eventNotEnded} and ${eventHasRoom} then 1 else 0 end`.as('room'),
    ])
    .where('e.eventid', '=', eventid)
    .executeTakeFirst();
  if (row === undefined) return 'unknown';
  if (Number(row.enrolled)) return 'enrolled';
  return Number(row.open) === 1 && Number(row.room) ? 'may-enrol' : 'closed';
}

export type EnrolmentOutcome =
  | { readonly kind: 'enrolled'; readonly event: EventDetails }
  | { readonly kind: 'already' | 'closed' | 'unknown' };

/**
 * Enrols the candidate once; a repeat changes nothing. The event's row is written first, so
 * that enrolments in one event wait for each other and the room counted below is never
 * taken twice, on either database.
 */
export async function enrolInEvent(
  db: Database,
  eventid: string,
  candidateId: number,
  now: Date,
): Promise<EnrolmentOutcome> {
  return db.transaction(async (trx) => {
    const locked = await trx
      .updateTable('event')
      .set((eb) => ({ open: eb.ref('open') }))
      .where('eventid', '=', eventid)
      .executeTakeFirst();
    if (Number(locked.numUpdatedRows) === 0) return { kind: 'unknown' };

    const row = await trx
      .selectFrom('event as e')
      .select((eb) => [
        'e.id',
        'e.open',
        'e.title',
        'e.type1',
        'e.from1',
        'e.to1',
        'e.time',
        'e.duration',
        'e.venue',
        'e.description',
        'e.eventid',
        eb
          .exists(
            eb
              .selectFrom('event_enrolment as en')
              .select('en.event_id')
              .whereRef('en.event_id', '=', 'e.id')
              .where('en.candidate_id', '=', candidateId),
          )
          .as('enrolled'),
        sql<SqlBool>`case when ${eventNotEnded} and ${eventHasRoom} then 1 else 0 end`.as('room'),
      ])
      .where('e.eventid', '=', eventid)
      .executeTakeFirstOrThrow();
    if (Number(row.enrolled)) return { kind: 'already' };
    if (Number(row.open) !== 1 || !Number(row.room)) return { kind: 'closed' };

    await trx
      .insertInto('event_enrolment')
      .values({ event_id: row.id, candidate_id: candidateId, enrolled_at: now.toISOString() })
      .execute();
    const event: EventDetails = {
      title: row.title,
      type1: row.type1,
      from1: row.from1,
      to1: row.to1,
      time: row.time,
      duration: row.duration,
      venue: row.venue,
      description: row.description,
      eventid: row.eventid,
    };
    return { kind: 'enrolled', event };
  });
}
