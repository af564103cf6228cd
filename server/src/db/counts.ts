/**
 * The side menu's counters. Each is one indexed lookup over the candidate's own rows (or, for
 * events, over the open events with one key probe each), so its cost does not grow with other
 * candidates' data.
 */
import type { Kysely } from 'kysely';
import type { Database } from './engine';
import { prepared } from './prepared';
import { InterviewStatus, type Schema } from './schema';

type Db = Kysely<Schema>;
type ByCandidate = { candidateId: number };

/** Offers in the basket that the candidate has not hidden. */
const basketQuery = (db: Db, p: ByCandidate) =>
  db
    .selectFrom('basket')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('candidate_id', '=', p.candidateId)
    .where('hidden', '=', 0);

/** Conversations holding staff messages that the candidate has not read. */
const inboxQuery = (db: Db, p: ByCandidate) =>
  db
    .selectFrom('chat')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('candidate_id', '=', p.candidateId)
    .where('cread', '>', 0);

const notDone = [InterviewStatus.scheduled, InterviewStatus.confirmed];

/** Interviews that have not taken place yet: awaiting confirmation or confirmed. */
const interviewsQuery = (db: Db, p: ByCandidate) =>
  db
    .selectFrom('interview')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('candidate_id', '=', p.candidateId)
    .where('curstatus', 'in', notDone);

/** Events open for enrolment that the candidate has not enrolled in. */
const eventsQuery = (db: Db, p: ByCandidate) =>
  db
    .selectFrom('event as e')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('e.open', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('event_enrolment as en')
            .select('en.event_id')
            .whereRef('en.event_id', '=', 'e.id')
            .where('en.candidate_id', '=', p.candidateId),
        ),
      ),
    );

/**
 * The dashboard count is the sum of the four menu counts (inbox, interviews, events, basket):
 * everything that waits for the candidate's attention. One statement, one round trip.
 */
const dashboard = prepared((db, p: ByCandidate) =>
  db.selectNoFrom([
    basketQuery(db, p).as('basket'),
    inboxQuery(db, p).as('inbox'),
    interviewsQuery(db, p).as('interviews'),
    eventsQuery(db, p).as('events'),
  ]),
);

const basket = prepared(basketQuery);
const inbox = prepared(inboxQuery);
const interviews = prepared(interviewsQuery);
const events = prepared(eventsQuery);

async function count(
  query: typeof basket,
  db: Database,
  candidateId: number | undefined,
): Promise<number> {
  if (candidateId === undefined) return 0;
  const row = await query.first(db, { candidateId });
  return Number(row?.n ?? 0);
}

/** The candidate's counts; a device that is not signed in (undefined) counts nothing. */
export const basketCount = (db: Database, candidateId: number | undefined) =>
  count(basket, db, candidateId);
export const inboxCount = (db: Database, candidateId: number | undefined) =>
  count(inbox, db, candidateId);
export const interviewCount = (db: Database, candidateId: number | undefined) =>
  count(interviews, db, candidateId);
export const eventCount = (db: Database, candidateId: number | undefined) =>
  count(events, db, candidateId);

export async function dashboardCount(
  db: Database,
  candidateId: number | undefined,
): Promise<number> {
  if (candidateId === undefined) return 0;
  const row = await dashboard.first(db, { candidateId });
  if (row === undefined) return 0;
  return (
    Number(row.basket ?? 0) +
    Number(row.inbox ?? 0) +
    Number(row.interviews ?? 0) +
    Number(row.events ?? 0)
  );
}
