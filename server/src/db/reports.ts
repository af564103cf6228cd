/**
 * The reports' figures, each counted by the database in one or two grouped queries so that
 * they stay quick on a hundred thousand pipeline entries: the funnel from how far each basket
 * pair has come, time to fill from the first move to placed, interviews by day, and events'
 * enrolments.
 */
import {
  FUNNEL_STEPS,
  type FunnelCounts,
  type FunnelStep,
  type OfferFunnel,
} from '@kestrova/protocol/console';
import { sql } from 'kysely';
import type { Database } from './engine';
import { REACHED, wayRank } from './pipeline';

/** How far a basket row `b` has come: its stage row `p`, or in basket without one. */
const FAR = sql<number>`coalesce(${REACHED}, 0)`;

/** Pairs by how far they came, as the count at each step (every step up to the furthest). */
function funnelOf(byReach: ReadonlyMap<number, number>): FunnelCounts {
  const counts = {} as Record<FunnelStep, number>;
  for (const step of FUNNEL_STEPS) {
    let n = 0;
    for (const [reach, count] of byReach) if (reach >= wayRank(step)) n += count;
    counts[step] = n;
  }
  return counts;
}

function basketsWithReach(db: Database) {
  return db.kysely
    .selectFrom('basket as b')
    .leftJoin('pipeline_stage as p', (j) =>
      j.onRef('p.candidate_id', '=', 'b.candidate_id').onRef('p.jd_id', '=', 'b.jd_id'),
    );
}

/** The funnel of every offer together. */
export async function overallFunnel(db: Database): Promise<FunnelCounts> {
  const rows = await basketsWithReach(db)
    .select([FAR.as('far'), (eb) => eb.fn.countAll().as('n')])
    .groupBy(FAR)
    .execute();
  return funnelOf(new Map(rows.map((r) => [Number(r.far), Number(r.n)])));
}

/** The funnels of the named offers, or of every offer with a basket when none are named. */
async function funnelsOf(
  db: Database,
  jdIds: readonly string[] | 'all',
): Promise<Map<string, FunnelCounts>> {
  if (jdIds !== 'all' && jdIds.length === 0) return new Map();
  let query = basketsWithReach(db)
    .select(['b.jd_id', FAR.as('far'), (eb) => eb.fn.countAll().as('n')])
    .groupBy(['b.jd_id', FAR]);
  if (jdIds !== 'all') query = query.where('b.jd_id', 'in', jdIds);
  const byOffer = new Map<string, Map<number, number>>();
  for (const r of await query.execute()) {
    const reach = byOffer.get(r.jd_id) ?? new Map<number, number>();
    reach.set(Number(r.far), Number(r.n));
    byOffer.set(r.jd_id, reach);
  }
  return new Map([...byOffer].map(([jd, reach]) => [jd, funnelOf(reach)]));
}

const offerNames = (db: Database, jdIds: readonly string[]) =>
  jdIds.length === 0
    ? Promise.resolve([])
    : db.kysely
        .selectFrom('offer')
        .select(['jd_id', 'position', 'company'])
        .where('jd_id', 'in', jdIds)
        .execute();

/** A page of offers by how many baskets hold them (most first), each with its funnel. */
export async function offerFunnels(
  db: Database,
  page: { offset: number; limit: number },
): Promise<OfferFunnel[]> {
  const top = await db.kysely
    .selectFrom('basket')
    .select(['jd_id', (eb) => eb.fn.countAll().as('n')])
    .groupBy('jd_id')
    .orderBy('n', 'desc')
    .orderBy('jd_id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  const ids = top.map((r) => r.jd_id);
  return withNames(db, ids, await funnelsOf(db, ids));
}

/** Every offer with a basket and its funnel, for the export. */
export async function allOfferFunnels(db: Database): Promise<OfferFunnel[]> {
  const funnels = await funnelsOf(db, 'all');
  const ids = [...funnels.keys()].sort(
    (a, b) => funnels.get(b)!.basket - funnels.get(a)!.basket || (a < b ? -1 : 1),
  );
  return withNames(db, ids, funnels);
}

async function withNames(
  db: Database,
  ids: readonly string[],
  funnels: ReadonlyMap<string, FunnelCounts>,
): Promise<OfferFunnel[]> {
  const names = new Map((await offerNames(db, ids)).map((r) => [r.jd_id, r]));
  return ids.map((jdId) => ({
    jdId,
    position: names.get(jdId)?.position ?? '',
    company: names.get(jdId)?.company ?? '',
    counts: funnels.get(jdId)!,
  }));
}

export interface FilledOfferRow {
  readonly jdId: string;
  readonly position: string;
  readonly company: string;
  readonly openedAt: string;
  readonly filledAt: string;
}

/** Offers with a placement, with their opening and first placement, latest filled first. */
export async function filledOffers(db: Database): Promise<FilledOfferRow[]> {
  const rows = await db.kysely
    .selectFrom('pipeline_move as m')
    .innerJoin('offer as o', 'o.jd_id', 'm.jd_id')
    .select([
      'o.jd_id',
      'o.position',
      'o.company',
      'o.created_at',
      (eb) => eb.fn.min<string>('m.at').as('filled_at'),
    ])
    .where('m.to_stage', '=', 'placed')
    .groupBy(['o.jd_id', 'o.position', 'o.company', 'o.created_at'])
    .execute();
  return rows
    .map((r) => ({
      jdId: r.jd_id,
      position: r.position,
      company: r.company,
      openedAt: r.created_at,
      filledAt: r.filled_at,
    }))
    .sort((a, b) => (a.filledAt < b.filledAt ? 1 : a.filledAt > b.filledAt ? -1 : 0));
}

/** Offers not withdrawn that no one has been placed in. */
export async function openUnfilledOffers(db: Database): Promise<number> {
  const row = await db.kysely
    .selectFrom('offer as o')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('o.withdrawn', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('pipeline_move as m')
            .select('m.id')
            .where('m.to_stage', '=', 'placed')
            .whereRef('m.jd_id', '=', 'o.jd_id'),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface InterviewDayCount {
  readonly date: string;
  readonly curstatus: number;
  readonly n: number;
}

/** Interviews on each day from `from` to `to` ("YYYY-MM-DD", both included), by status. */
export async function interviewsByDay(
  db: Database,
  from: string,
  to: string,
): Promise<InterviewDayCount[]> {
  const rows = await db.kysely
    .selectFrom('interview')
    .select(['date', 'curstatus', (eb) => eb.fn.countAll().as('n')])
    .where('date', '>=', from)
    .where('date', '<=', to)
    .groupBy(['date', 'curstatus'])
    .execute();
  return rows.map((r) => ({ date: r.date, curstatus: Number(r.curstatus), n: Number(r.n) }));
}

export interface EventAttendanceRow {
  readonly id: string;
  readonly title: string;
  readonly from1: string;
  readonly capacity: number | null;
  readonly enrolled: number;
  readonly confirmed: number;
}

/** Events by their first day, latest first, with their enrolments and confirmations. */
export async function eventAttendance(
  db: Database,
  page: { offset: number; limit: number },
): Promise<EventAttendanceRow[]> {
  const events = await db.kysely
    .selectFrom('event')
    .select(['id', 'title', 'from1', 'capacity'])
    .orderBy('from1', 'desc')
    .orderBy('id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  if (events.length === 0) return [];
  const counts = await db.kysely
    .selectFrom('event_enrolment')
    .select([
      'event_id',
      (eb) => eb.fn.countAll().as('enrolled'),
      (eb) => eb.fn.count('confirmed_at').as('confirmed'),
    ])
    .where(
      'event_id',
      'in',
      events.map((e) => e.id),
    )
    .groupBy('event_id')
    .execute();
  const byEvent = new Map(counts.map((c) => [c.event_id, c]));
  return events.map((e) => ({
    id: e.id,
    title: e.title,
    from1: e.from1,
    capacity: e.capacity === null ? null : Number(e.capacity),
    enrolled: Number(byEvent.get(e.id)?.enrolled ?? 0),
    confirmed: Number(byEvent.get(e.id)?.confirmed ?? 0),
  }));
}
