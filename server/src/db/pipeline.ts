/**
 * The pipeline: each candidate's stage on each offer of their basket and the moves that led
 * there. A basket row without a stage row is in basket; settleStages gives rows written straight
 * into the basket (before the pipeline, by the demo data) the stage their answers reached. Every move is a compare-and-set on the stage row, so two moves at once never both
 * write history from the same stage.
 */
import {
  isStage,
  movesForward,
  type BoardCard,
  type Stage,
  type StageMove,
  STAGES,
} from '@kestrova/protocol/console';
import { type Kysely, sql } from 'kysely';
import type { Database } from './engine';

type Counts = Record<Stage, number>;

const emptyCounts = (): Counts => Object.fromEntries(STAGES.map((s) => [s, 0])) as Counts;

const stageOf = (text: string | null | undefined): Stage => (isStage(text) ? text : 'basket');

/** The stage of a basket row `b` joined with its stage row `p`. */
const CURRENT = sql<string>`coalesce(p.stage, 'basket')`;

/**
 * How far along the way a stage is: 0 in basket to 6 placed; withdrawn and rejected are off
 * the way (0), so leaving it keeps how far the pair had come in `reached`.
 */
export function wayRank(stage: Stage): number {
  const rank = STAGES.indexOf(stage);
  return rank <= STAGES.indexOf('placed') ? rank : 0;
}

/** wayRank in SQL, of a stage column. */
export function wayRankSql(column: string) {
  const ways = STAGES.filter((s) => wayRank(s) > 0);
  return sql<number>`(case ${sql.ref(column)} ${sql.join(
    ways.map((s) => sql`when ${sql.lit(s)} then ${sql.lit(wayRank(s))}`),
    sql` `,
  )} else 0 end)`;
}

/** Stage rows for basket rows without one: disclosed, interested or in basket by their answers. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migration's untyped view too
export async function settleStages(kysely: Kysely<any>): Promise<void> {
  await sql`insert into pipeline_stage (candidate_id, jd_id, stage, since)
    select b.candidate_id, b.jd_id,
      case when b.disclosure_asked = 1 or b.disclosed = 1 then 'disclosed'
           when b.interest = 1 then 'interested' else 'basket' end,
      coalesce(b.disclosure_asked_at, b.interest_at, b.added_at)
    from basket b
    where not exists (select 1 from pipeline_stage p
      where p.candidate_id = b.candidate_id and p.jd_id = b.jd_id)`.execute(kysely);
}

/** The mover: a staff member's id, or null for the candidate's own action. */
export type Mover = number | null;

/** The current stage of a pair, or undefined when the offer is not in the candidate's basket. */
export async function stageOfPair(
  db: Database,
  candidateId: number,
  jdId: string,
): Promise<Stage | undefined> {
  const row = await db.kysely
    .selectFrom('basket as b')
    .leftJoin('pipeline_stage as p', (j) =>
      j.onRef('p.candidate_id', '=', 'b.candidate_id').onRef('p.jd_id', '=', 'b.jd_id'),
    )
    .select(CURRENT.as('stage'))
    .where('b.candidate_id', '=', candidateId)
    .where('b.jd_id', '=', jdId)
    .executeTakeFirst();
  return row === undefined ? undefined : stageOf(row.stage);
}

/**
 * Moves one pair from its current stage to `to`, when `allowed(from)` says so; returns the
 * stage it left, or undefined when nothing moved (not in the basket, not allowed, or another
 * move came first).
 */
async function moveOne(
  db: Database,
  candidateId: number,
  jdId: string,
  to: Stage,
  by: Mover,
  allowed: (from: Stage) => boolean,
): Promise<Stage | undefined> {
  const from = await stageOfPair(db, candidateId, jdId);
  if (from === undefined || from === to || !allowed(from)) return undefined;
  const now = new Date().toISOString();
  const changed = await db.transaction(async (trx) => {
    await trx
      .insertInto('pipeline_stage')
      .values({ candidate_id: candidateId, jd_id: jdId, stage: from, since: now })
      .onConflict((oc) => oc.columns(['candidate_id', 'jd_id']).doNothing())
      .execute();
    const far = Math.max(wayRank(from), wayRank(to));
    const result = await trx
      .updateTable('pipeline_stage')
      .set({
        stage: to,
        since: now,
        reached: sql`case when reached < ${far} then ${far} else reached end`,
      })
      .where('candidate_id', '=', candidateId)
      .where('jd_id', '=', jdId)
      .where('stage', '=', from)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('pipeline_move')
      .values({
        candidate_id: candidateId,
        jd_id: jdId,
        from_stage: from,
        to_stage: to,
        staff_id: by,
        at: now,
      })
      .execute();
    return true;
  });
  return changed ? from : undefined;
}

/** A staff move: any stage to any other. Returns the stage left, or undefined if none moved. */
export function moveStage(
  db: Database,
  candidateId: number,
  jdId: string,
  to: Stage,
  staffId: number,
): Promise<Stage | undefined> {
  return moveOne(db, candidateId, jdId, to, staffId, () => true);
}

/** The candidate's own action: only forward, never out of withdrawn or rejected. */
export async function advanceStage(
  db: Database,
  candidateId: number,
  jdId: string,
  to: Stage,
): Promise<boolean> {
  return (
    (await moveOne(db, candidateId, jdId, to, null, (from) => movesForward(from, to))) !== undefined
  );
}

/** The first entry of pairs just placed in baskets: in basket, by whoever placed them. */
export async function enterPipeline(
  db: Database,
  jdId: string,
  candidateIds: readonly number[],
  staffId: number,
): Promise<void> {
  if (candidateIds.length === 0) return;
  const now = new Date().toISOString();
  await db.transaction(async (trx) => {
    for (const candidateId of candidateIds) {
      const result = await trx
        .insertInto('pipeline_stage')
        .values({ candidate_id: candidateId, jd_id: jdId, stage: 'basket', since: now })
        .onConflict((oc) => oc.columns(['candidate_id', 'jd_id']).doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) continue;
      await trx
        .insertInto('pipeline_move')
        .values({
          candidate_id: candidateId,
          jd_id: jdId,
          from_stage: null,
          to_stage: 'basket',
          staff_id: staffId,
          at: now,
        })
        .execute();
    }
  });
}

/** Which of these candidates have the offer in their basket. */
export async function candidatesInBasket(
  db: Database,
  jdId: string,
  candidateIds: readonly number[],
): Promise<Set<number>> {
  if (candidateIds.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('basket')
    .select('candidate_id')
    .where('jd_id', '=', jdId)
    .where('candidate_id', 'in', candidateIds)
    .execute();
  return new Set(rows.map((r) => Number(r.candidate_id)));
}

/** An offer's cards, in order of the candidates' names. */
export async function boardCards(db: Database, jdId: string): Promise<BoardCard[]> {
  const rows = await db.kysely
    .selectFrom('basket as b')
    .innerJoin('candidate as c', 'c.id', 'b.candidate_id')
    .leftJoin('pipeline_stage as p', (j) =>
      j.onRef('p.candidate_id', '=', 'b.candidate_id').onRef('p.jd_id', '=', 'b.jd_id'),
    )
    .select(['b.candidate_id', 'c.name', 'c.city', CURRENT.as('stage'), 'p.since', 'b.added_at'])
    .where('b.jd_id', '=', jdId)
    .orderBy('c.name')
    .orderBy('b.candidate_id')
    .execute();
  return rows.map((r) => ({
    candidateId: Number(r.candidate_id),
    candidateName: r.name,
    city: r.city,
    stage: stageOf(r.stage),
    since: r.since ?? r.added_at,
  }));
}

/** The count of every stage of each offer named. */
export async function stageCounts(
  db: Database,
  jdIds: readonly string[],
): Promise<Record<string, Counts>> {
  const counts: Record<string, Counts> = {};
  for (const jd of jdIds) counts[jd] = emptyCounts();
  if (jdIds.length === 0) return counts;
  const rows = await db.kysely
    .selectFrom('basket as b')
    .leftJoin('pipeline_stage as p', (j) =>
      j.onRef('p.candidate_id', '=', 'b.candidate_id').onRef('p.jd_id', '=', 'b.jd_id'),
    )
    .select(['b.jd_id', CURRENT.as('stage'), (eb) => eb.fn.countAll().as('n')])
    .where('b.jd_id', 'in', jdIds)
    .groupBy(['b.jd_id', CURRENT])
    .execute();
  for (const r of rows) counts[r.jd_id]![stageOf(r.stage)] += Number(r.n);
  return counts;
}

/** The moves of one offer (every candidate) or of one candidate (every offer), oldest first. */
export async function stageMoves(
  db: Database,
  where: { jdId?: string; candidateId?: number },
): Promise<StageMove[]> {
  let query = db.kysely
    .selectFrom('pipeline_move as m')
    .leftJoin('staff as s', 's.id', 'm.staff_id')
    .select([
      'm.candidate_id',
      'm.jd_id',
      'm.from_stage',
      'm.to_stage',
      'm.at',
      'm.staff_id',
      's.firstname',
      's.lastname',
      's.email',
    ]);
  if (where.jdId !== undefined) query = query.where('m.jd_id', '=', where.jdId);
  if (where.candidateId !== undefined)
    query = query.where('m.candidate_id', '=', where.candidateId);
  const rows = await query.orderBy('m.id').limit(5000).execute();
  return rows.map((r) => {
    const staffId = r.staff_id === null ? null : Number(r.staff_id);
    const name = [r.firstname, r.lastname].filter(Boolean).join(' ') || (r.email ?? '');
    return {
      candidateId: Number(r.candidate_id),
      jdId: r.jd_id,
      from: r.from_stage === null ? null : stageOf(r.from_stage),
      to: stageOf(r.to_stage),
      at: r.at,
      by: staffId === null ? 'candidate' : 'staff',
      staffId,
      staffName: staffId === null ? '' : name,
    };
  });
}

/** The offer an interview is for; null for none. False when the interview is unknown. */
export async function setInterviewOffer(
  db: Database,
  interviewId: number,
  jdId: string | null,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('interview')
    .set({ jd_id: jdId })
    .where('id', '=', interviewId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The candidate and offer of an interview that names one. */
export async function interviewOffer(
  db: Database,
  interviewId: number,
): Promise<{ candidateId: number; jdId: string } | undefined> {
  const row = await db.kysely
    .selectFrom('interview')
    .select(['candidate_id', 'jd_id'])
    .where('id', '=', interviewId)
    .executeTakeFirst();
  return row?.jd_id ? { candidateId: Number(row.candidate_id), jdId: row.jd_id } : undefined;
}
