/**
 * Events and enrolment. An event has ended once its last day (`to1`, or `from1` for a one-day
 * event) lies before today in the firm's time zone, which the caller passes as "YYYY-MM-DD";
 * ended events are not listed and take no enrolment. Candidates may enrol while the event is
 * open, has not ended and is not full.
 */
import type { CandidateEvent, EnrolmentRow, EventRecord } from '@kestrova/protocol/console';
import { sql, type Expression, type SqlBool } from 'kysely';
import { anyColumnLike, likeText, searchPatterns } from './text';
import type { Database } from './engine';

/**
 * The event (as `e`) has not ended by `today`. The day comes from the firm's clock, not the
 * database's (UTC on SQLite, the session's zone on PostgreSQL), so that both agree with the
 * firm's calendar; the list, the enrolment and the side menu's count share it.
 */
export const eventNotEnded = (today: string): Expression<SqlBool> =>
  sql<SqlBool>`coalesce(nullif(e.to1, ''), e.from1) >= ${today}`;

/** The event (as `e`) has room for one more candidate (its enrolments, kept on write). */
export const eventHasRoom: Expression<SqlBool> = sql<SqlBool>`(e.capacity is null or e.enrolled < e.capacity)`;

/** Whether an event takes enrolments: `open`, or why not. */
export type EventEnrolment = 'open' | 'full' | 'closed' | 'ended';

/** The event's (as `e`) enrolment state on `today`, for the list and the details. */
const enrolmentOf = (today: string) =>
  sql<EventEnrolment>`case when not ${eventNotEnded(today)} then 'ended' when e.open <> 1 then 'closed' when not ${eventHasRoom} then 'full' else 'open' end`;

/** A list never grows without bound; far more events than any firm holds at once. */
const LIST_LIMIT = 500;

export interface EventListRow {
  readonly id: string;
  readonly title: string;
  readonly type1: string;
  readonly from1: string;
  readonly enrolment: EventEnrolment;
}

/** The events that have not ended by `today`, soonest first. */
export async function listEvents(db: Database, today: string): Promise<EventListRow[]> {
  return db.kysely
    .selectFrom('event as e')
    .select(['e.id', 'e.title', 'e.type1', 'e.from1', enrolmentOf(today).as('enrolment')])
    .where(eventNotEnded(today))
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

export async function eventById(
  db: Database,
  id: string,
  today: string,
): Promise<(EventDetails & { readonly enrolment: EventEnrolment }) | undefined> {
  return db.kysely
    .selectFrom('event as e')
    .select([
      'e.title',
      'e.type1',
      'e.from1',
      'e.to1',
      'e.time',
      'e.duration',
      'e.venue',
      'e.description',
      'e.eventid',
      enrolmentOf(today).as('enrolment'),
    ])
    .where('e.id', '=', id)
    .executeTakeFirst();
}

/** Where a candidate stands with an event. */
export type EnrolmentState = 'enrolled' | 'may-enrol' | 'closed' | 'unknown';

export async function enrolmentState(
  db: Database,
  eventid: string,
  candidateId: number,
  today: string,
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
      sql<SqlBool>`case when ${eventNotEnded(today)} and ${eventHasRoom} then 1 else 0 end`.as(
        'room',
      ),
    ])
    .where('e.eventid', '=', eventid)
    .executeTakeFirst();
  if (row === undefined) return 'unknown';
  if (Number(row.enrolled)) return 'enrolled';
  return Number(row.open) === 1 && Number(row.room) ? 'may-enrol' : 'closed';
}

export type EnrolmentOutcome =
  | { readonly kind: 'enrolled'; readonly event: EventDetails; readonly id: string }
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
  today: string,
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
        sql<SqlBool>`case when ${eventNotEnded(today)} and ${eventHasRoom} then 1 else 0 end`.as(
          'room',
        ),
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
    return { kind: 'enrolled', event, id: row.id };
  });
}

// ---- the staff's side ----

/** The fields staff write: what the app shows, a capacity (null for no limit), open or not. */
export interface EventFields extends Omit<EventDetails, 'eventid'> {
  readonly capacity: number | null;
  readonly open: boolean;
}

export type EventsWhen = 'upcoming' | 'ended' | 'all';

function staffEventQuery(db: Database, today: string) {
  return db.kysely.selectFrom('event as e').select((eb) => [
    'e.id',
    'e.title',
    'e.type1',
    'e.from1',
    'e.to1',
    'e.time',
    'e.duration',
    'e.venue',
    'e.description',
    'e.capacity',
    'e.open',
    'e.created_at',
    sql<number>`case when ${eventNotEnded(today)} then 0 else 1 end`.as('ended'),
    eb
      .selectFrom('event_enrolment as en')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('en.event_id', '=', 'e.id')
      .as('enrolled'),
    eb
      .selectFrom('event_enrolment as en')
      .select((c) => c.fn.countAll<number>().as('n'))
      .whereRef('en.event_id', '=', 'e.id')
      .where('en.confirmed_at', 'is not', null)
      .as('confirmed'),
  ]);
}

type StaffEventRow = Awaited<
  ReturnType<ReturnType<typeof staffEventQuery>['executeTakeFirstOrThrow']>
>;

function eventRecordOf(r: StaffEventRow): EventRecord {
  return {
    id: r.id,
    title: r.title,
    type1: r.type1,
    from1: r.from1,
    to1: r.to1,
    time: r.time,
    duration: r.duration,
    venue: r.venue,
    description: r.description,
    capacity: r.capacity === null ? null : Number(r.capacity),
    open: Number(r.open) === 1,
    ended: Number(r.ended) === 1,
    enrolled: Number(r.enrolled ?? 0),
    confirmed: Number(r.confirmed ?? 0),
    createdAt: r.created_at,
  };
}

/**
 * Events by words of their title, kind or venue: those still to come soonest first, ended ones
 * latest first.
 */
export async function searchEvents(
  db: Database,
  text: string,
  when: EventsWhen,
  page: { offset: number; limit: number },
  today: string,
): Promise<EventRecord[]> {
  let query = staffEventQuery(db, today);
  const words = text.trim().toLowerCase().split(/\s+/).filter(Boolean).slice(0, 5);
  for (const word of words) {
    const pattern = '%' + likeText(word) + '%';
    query = query.where((eb) =>
      eb.or(
        ['e.title', 'e.type1', 'e.venue'].map(
          (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  if (when === 'upcoming') query = query.where(eventNotEnded(today)).orderBy('e.from1', 'asc');
  else {
    if (when === 'ended') query = query.where(sql<SqlBool>`not ${eventNotEnded(today)}`);
    query = query.orderBy('e.from1', 'desc');
  }
  const rows = await query
    .orderBy('e.time')
    .orderBy('e.title')
    .orderBy('e.id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map(eventRecordOf);
}

export async function staffEventById(
  db: Database,
  id: string,
  today: string,
): Promise<EventRecord | undefined> {
  const row = await staffEventQuery(db, today).where('e.id', '=', id).executeTakeFirst();
  return row && eventRecordOf(row);
}

function eventColumns(fields: EventFields) {
  return {
    title: fields.title,
    type1: fields.type1,
    from1: fields.from1,
    to1: fields.to1,
    time: fields.time,
    duration: fields.duration,
    venue: fields.venue,
    description: fields.description,
    capacity: fields.capacity,
    open: fields.open ? 1 : 0,
  };
}

/** Publishes an event under two fresh keys: one for the list, one for enrolment. */
export async function insertEvent(
  db: Database,
  keys: { id: string; eventid: string },
  fields: EventFields,
  now: Date,
): Promise<void> {
  await db.kysely
    .insertInto('event')
    .values({ ...keys, ...eventColumns(fields), created_at: now.toISOString() })
    .execute();
}

export async function updateEvent(db: Database, id: string, fields: EventFields): Promise<void> {
  await db.kysely.updateTable('event').set(eventColumns(fields)).where('id', '=', id).execute();
}

/** Enough for the largest hall; the list and its export stop there. */
const ENROLMENT_LIMIT = 10_000;

/**
 * Who enrolled in an event, earliest first, with their confirmation; with `search`, those whose
 * name, e-mail, mobile or city contains each word, one page of them.
 */
export async function enrolmentsOf(
  db: Database,
  eventId: string,
  search?: { text: string; page: { offset: number; limit: number } },
): Promise<EnrolmentRow[]> {
  let query = db.kysely
    .selectFrom('event_enrolment as en')
    .innerJoin('candidate as c', 'c.id', 'en.candidate_id')
    .leftJoin('staff as s', 's.id', 'en.confirmed_by')
    .select([
      'en.candidate_id',
      'c.name',
      'c.email',
      'c.mobile',
      'c.city',
      'en.enrolled_at',
      'en.confirmed_at',
      's.email as staff_email',
    ])
    .where('en.event_id', '=', eventId)
    .orderBy('en.enrolled_at')
    .orderBy('en.candidate_id');
  for (const pattern of searchPatterns(search?.text ?? '')) {
    query = query.where(anyColumnLike(['c.name', 'c.email', 'c.mobile', 'c.city'], pattern));
  }
  const rows = await (
    search === undefined
      ? query.limit(ENROLMENT_LIMIT)
      : query.offset(search.page.offset).limit(search.page.limit)
  ).execute();
  return rows.map((r) => ({
    candidateId: Number(r.candidate_id),
    name: r.name,
    email: r.email,
    mobile: r.mobile,
    city: r.city,
    enrolledAt: r.enrolled_at,
    confirmedAt: r.confirmed_at,
    confirmedBy: r.staff_email ?? null,
  }));
}

export interface Confirmed {
  readonly candidateId: number;
  readonly name: string;
  readonly email: string;
}

/**
 * Confirms the named enrolments (or every one) that are not yet confirmed and answers only
 * those this call confirmed: the update's own condition decides, so two staff confirming at
 * once never both get the same enrolment and no candidate is mailed twice.
 */
export async function confirmEnrolments(
  db: Database,
  eventId: string,
  candidates: readonly number[] | 'all',
  staffId: number,
  now: Date,
): Promise<Confirmed[]> {
  if (candidates !== 'all' && candidates.length === 0) return [];
  // Never more confirmed than the event has places: the earliest enrolments first. The event's
  // row is locked while counting, so two confirmations at once cannot both take the last place.
  const ids = await db.transaction(async (trx) => {
    let event = trx.selectFrom('event').select('capacity').where('id', '=', eventId);
    if (db.kind === 'postgres') event = event.forUpdate();
    const row = await event.executeTakeFirst();
    if (row === undefined) return [];
    let waiting = trx
      .selectFrom('event_enrolment')
      .select('candidate_id')
      .where('event_id', '=', eventId)
      .where('confirmed_at', 'is', null)
      .orderBy('enrolled_at')
      .orderBy('candidate_id');
    if (candidates !== 'all') waiting = waiting.where('candidate_id', 'in', [...candidates]);
    if (row.capacity !== null) {
      const taken = await trx
        .selectFrom('event_enrolment')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('event_id', '=', eventId)
        .where('confirmed_at', 'is not', null)
        .executeTakeFirstOrThrow();
      const room = Number(row.capacity) - Number(taken.n);
      if (room <= 0) return [];
      waiting = waiting.limit(room);
    }
    const chosen = (await waiting.execute()).map((r) => Number(r.candidate_id));
    if (chosen.length === 0) return [];
    await trx
      .updateTable('event_enrolment')
      .set({ confirmed_at: now.toISOString(), confirmed_by: staffId })
      .where('event_id', '=', eventId)
      .where('confirmed_at', 'is', null)
      .where('candidate_id', 'in', chosen)
      .execute();
    return chosen;
  });
  if (ids.length === 0) return [];
  const people = await db.kysely
    .selectFrom('candidate')
    .select(['id', 'name', 'email'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  return people.map((p) => ({ candidateId: Number(p.id), name: p.name, email: p.email }));
}

/** The events a candidate enrolled in, latest first. */
export async function eventsOfCandidate(
  db: Database,
  candidateId: number,
): Promise<CandidateEvent[]> {
  const rows = await db.kysely
    .selectFrom('event_enrolment as en')
    .innerJoin('event as e', 'e.id', 'en.event_id')
    .select(['e.id', 'e.title', 'e.type1', 'e.from1', 'e.to1', 'en.enrolled_at', 'en.confirmed_at'])
    .where('en.candidate_id', '=', candidateId)
    .orderBy('e.from1', 'desc')
    .orderBy('e.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    type1: r.type1,
    from1: r.from1,
    to1: r.to1,
    enrolledAt: r.enrolled_at,
    confirmedAt: r.confirmed_at,
  }));
}
