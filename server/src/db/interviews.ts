/**
 * The candidate's interviews: the list, one interview's details, and the two answers that move
 * an interview forward. A candidate sees only their own interviews; an answer names the
 * interview by its unguessable id alone.
 */
import type { Database } from './engine';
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
