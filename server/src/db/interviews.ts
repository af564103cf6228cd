/**
 * The candidate's interviews: the list, one interview's details, and the two answers that move
 * an interview forward. A candidate sees only their own interviews; an answer names the
 * interview by its unguessable id alone.
 */
import type { InterviewClash, InterviewInput, InterviewRecord } from '@kestrova/protocol/console';
import type { Database } from './engine';
import { newWholeKey } from './keys';
import { InterviewAnswer, InterviewStatus } from './schema';

export interface InterviewListRow {
  readonly id: number;
  readonly company: string;
  readonly position: string;
  readonly date: string;
}

export interface InterviewDetailRow extends InterviewListRow {
  readonly cperson: string;
  readonly venue: string;
  readonly address: string;
  readonly curstatus: number;
  readonly time1: string;
  readonly time2: string;
  readonly description: string;
}

/**
 * Upcoming interviews first, the soonest at the top; then the past ones, the latest first.
 * `today` is the calendar day ("YYYY-MM-DD") that counts as upcoming still.
 */
export function byUpcoming(today: string) {
  return (a: InterviewListRow, b: InterviewListRow): number => {
    const aPast = a.date < today;
    const bPast = b.date < today;
    if (aPast !== bPast) return aPast ? 1 : -1;
    if (a.date !== b.date) return (a.date < b.date ? -1 : 1) * (aPast ? -1 : 1);
    return a.id - b.id;
  };
}

export async function interviewList(
  db: Database,
  candidateId: number,
  today: string,
): Promise<InterviewListRow[]> {
  const rows = await db.kysely
    .selectFrom('interview')
    .select(['id', 'company', 'position', 'date'])
    .where('candidate_id', '=', candidateId)
    .where('curstatus', '!=', InterviewStatus.cancelled)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) })).sort(byUpcoming(today));
}

export async function interviewDetail(
  db: Database,
  candidateId: number,
  id: number,
): Promise<InterviewDetailRow | undefined> {
  const row = await db.kysely
    .selectFrom('interview')
    .select([
      'id',
      'company',
      'position',
      'cperson',
      'venue',
      'address',
      'curstatus',
      'date',
      'time1',
      'time2',
      'description',
    ])
    .where('id', '=', id)
    .where('candidate_id', '=', candidateId)
    .where('curstatus', '!=', InterviewStatus.cancelled)
    .executeTakeFirst();
  return row && { ...row, id: Number(row.id), curstatus: Number(row.curstatus) };
}

/** The one step each answer may take: from the status it needs to the status it gives. */
const STEPS: Readonly<Record<number, readonly [from: number, to: number]>> = {
  [InterviewAnswer.confirm]: [InterviewStatus.scheduled, InterviewStatus.confirmed],
  [InterviewAnswer.done]: [InterviewStatus.confirmed, InterviewStatus.done],
};

/** What became of an answer: moved on, refused as before the interview's day, or no fit. */
export type AnswerOutcome = 'moved' | 'early' | 'refused';

/**
 * Applies an answer if it fits the interview's status now, and keeps it with its time for the
 * staff. An interview is reported done only from its day on (`today`, the firm's day, against
 * its `date`). Any other pair (a repeated tap, an answer out of order, an unknown code or
 * interview) changes nothing.
 */
export async function answerInterview(
  db: Database,
  id: number,
  stat: number,
  today: string,
  now: Date = new Date(),
): Promise<AnswerOutcome> {
  const step = STEPS[stat];
  if (step === undefined) return 'refused';
  const [from, to] = step;
  const doneAnswer = stat === InterviewAnswer.done;
  return db.transaction(async (trx) => {
    // The status is checked in the update itself, so two answers at once move it only once.
    let update = trx
      .updateTable('interview')
      .set({ curstatus: to })
      .where('id', '=', id)
      .where('curstatus', '=', from);
    if (doneAnswer) update = update.where('date', '<=', today);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      if (!doneAnswer) return 'refused';
      const waiting = await trx
        .selectFrom('interview')
        .select('id')
        .where('id', '=', id)
        .where('curstatus', '=', from)
        .where('date', '>', today)
        .executeTakeFirst();
      return waiting === undefined ? 'refused' : 'early';
    }
    await trx
      .insertInto('interview_answer')
      .values({ interview_id: id, stat, curstatus: to, answered_at: now.toISOString() })
      .execute();
    return 'moved';
  });
}

// ---- the staff's side: arranging, changing and cancelling ----

const interviewColumns = [
  'id',
  'candidate_id',
  'company',
  'position',
  'cperson',
  'venue',
  'address',
  'date',
  'time1',
  'time2',
  'description',
  'curstatus',
  'created_at',
  'jd_id',
] as const;

async function interviewsWhere(
  db: Database,
  where: { candidateId?: number; id?: number },
): Promise<InterviewRecord[]> {
  let query = db.kysely.selectFrom('interview').select(interviewColumns);
  if (where.candidateId !== undefined) query = query.where('candidate_id', '=', where.candidateId);
  if (where.id !== undefined) query = query.where('id', '=', where.id);
  const rows = await query.orderBy('date', 'desc').orderBy('time1', 'desc').execute();
  if (rows.length === 0) return [];
  const answers = await db.kysely
    .selectFrom('interview_answer')
    .select(['interview_id', 'curstatus', 'answered_at'])
    .where(
      'interview_id',
      'in',
      rows.map((r) => Number(r.id)),
    )
    .orderBy('id')
    .execute();
  return rows.map(({ id, candidate_id, curstatus, created_at, jd_id, ...fields }) => ({
    ...fields,
    id: Number(id),
    candidateId: Number(candidate_id),
    curstatus: Number(curstatus),
    createdAt: created_at,
    jdId: jd_id,
    answers: answers
      .filter((a) => Number(a.interview_id) === Number(id))
      .map((a) => ({ curstatus: Number(a.curstatus), at: a.answered_at })),
  }));
}

export function interviewsOfCandidate(db: Database, candidateId: number) {
  return interviewsWhere(db, { candidateId });
}

export async function interviewRecord(
  db: Database,
  id: number,
): Promise<InterviewRecord | undefined> {
  return (await interviewsWhere(db, { id }))[0];
}

/** A new interview waits for the candidate's confirmation. */
export async function arrangeInterview(
  db: Database,
  candidateId: number,
  fields: InterviewInput,
): Promise<number> {
  const id = newWholeKey();
  await db.kysely
    .insertInto('interview')
    .values({
      id,
      candidate_id: candidateId,
      ...fields,
      curstatus: InterviewStatus.scheduled,
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/**
 * Changes what was arranged; the candidate's answers so far stand. `again` sends a confirmed
 * interview back to awaiting confirmation (its day, hours or place changed).
 */
export async function changeInterview(
  db: Database,
  id: number,
  fields: InterviewInput,
  again = false,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('interview')
    .set(again ? { ...fields, curstatus: InterviewStatus.scheduled } : fields)
    .where('id', '=', id)
    .where('curstatus', 'in', [InterviewStatus.scheduled, InterviewStatus.confirmed])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Marks an interview cancelled: it leaves the candidate's list and counter, and stays in the
 * staff's history. Attended or cancelled ones are not cancelled (false).
 */
export async function cancelInterview(db: Database, id: number): Promise<boolean> {
  const result = await db.kysely
    .updateTable('interview')
    .set({ curstatus: InterviewStatus.cancelled })
    .where('id', '=', id)
    .where('curstatus', 'in', [InterviewStatus.scheduled, InterviewStatus.confirmed])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The candidate's live interviews on that day whose hours overlap these (another than `except`). */
export async function clashingInterviews(
  db: Database,
  candidateId: number,
  plan: { date: string; time1: string; time2: string },
  except?: number,
): Promise<InterviewClash[]> {
  let query = db.kysely
    .selectFrom('interview')
    .select(['id', 'company', 'date', 'time1', 'time2'])
    .where('candidate_id', '=', candidateId)
    .where('date', '=', plan.date)
    .where('time1', '<', plan.time2)
    .where('time2', '>', plan.time1)
    .where('curstatus', 'in', [InterviewStatus.scheduled, InterviewStatus.confirmed]);
  if (except !== undefined) query = query.where('id', '!=', except);
  const rows = await query.orderBy('time1').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
