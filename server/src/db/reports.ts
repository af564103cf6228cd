/**
 * The reports' figures, each counted by the database in one or two grouped queries so that
 * they stay quick on a hundred thousand pipeline entries: the funnel from how far each basket
 * pair has come, time to fill from the first move to placed, interviews by day, and events'
 * enrolments.
 */
import {
  isStage,
  FUNNEL_STEPS,
  type FunnelCounts,
  type FunnelStep,
  type OfferFunnel,
} from '@kestrova/protocol/console';
import type { Database } from './engine';
import { wayRank } from './pipeline';

/** Adds pairs counted by stage and kept reach to a count by how far they came. */
function addReach(byReach: Map<number, number>, stage: string, reached: unknown, n: number) {
  const far = Math.max(isStage(stage) ? wayRank(stage) : 0, Number(reached) || 0);
  byReach.set(far, (byReach.get(far) ?? 0) + n);
}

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

/**
 * The funnel of every offer together. Stage rows are counted by their stage and kept reach
 * (a small grouping the database does from its rows alone); a basket without a stage row, which
 * stands in basket, is the difference between the two counts, as every stage row has its basket.
 */
export async function overallFunnel(db: Database): Promise<FunnelCounts> {
  const [rows, baskets] = await Promise.all([
    db.kysely
      .selectFrom('pipeline_stage')
      .select(['stage', 'reached', (eb) => eb.fn.countAll().as('n')])
      .groupBy(['stage', 'reached'])
      .execute(),
    db.kysely
      .selectFrom('basket')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const byReach = new Map<number, number>();
  let staged = 0;
  for (const r of rows) {
    addReach(byReach, r.stage, r.reached, Number(r.n));
    staged += Number(r.n);
  }
  addReach(byReach, 'basket', 0, Math.max(0, Number(baskets.n) - staged));
  return funnelOf(byReach);
}

/** The funnels of offers with their basket counts, or of every offer when none are named. */
async function funnelsOf(
  db: Database,
  baskets: ReadonlyMap<string, number> | 'all',
): Promise<Map<string, FunnelCounts>> {
  let totals: ReadonlyMap<string, number>;
  if (baskets === 'all') {
    const rows = await db.kysely
      .selectFrom('basket')
      .select(['jd_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('jd_id')
      .execute();
    totals = new Map(rows.map((r) => [r.jd_id, Number(r.n)]));
  } else {
    totals = baskets;
  }
  if (totals.size === 0) return new Map();
  let query = db.kysely
    .selectFrom('pipeline_stage')
    .select(['jd_id', 'stage', 'reached', (eb) => eb.fn.countAll().as('n')])
    .groupBy(['jd_id', 'stage', 'reached']);
  if (baskets !== 'all') query = query.where('jd_id', 'in', [...totals.keys()]);
  const byOffer = new Map<string, { reach: Map<number, number>; staged: number }>();
  for (const jd of totals.keys()) byOffer.set(jd, { reach: new Map(), staged: 0 });
  for (const r of await query.execute()) {
    const offer = byOffer.get(r.jd_id);
    if (offer === undefined) continue;
    addReach(offer.reach, r.stage, r.reached, Number(r.n));
    offer.staged += Number(r.n);
  }
  return new Map(
    [...byOffer].map(([jd, offer]) => {
      addReach(offer.reach, 'basket', 0, Math.max(0, totals.get(jd)! - offer.staged));
      return [jd, funnelOf(offer.reach)];
    }),
  );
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
  return withNames(db, ids, await funnelsOf(db, new Map(top.map((r) => [r.jd_id, Number(r.n)]))));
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
