/**
 * The candidate's interviews: the list, one interview's details, and the two answers that move
 * an interview forward. A candidate sees only their own interviews; an answer names the
 * interview by its unguessable id alone.
 */
import type {
  InterviewClash,
  InterviewInput,
  InterviewRecord,
  ScheduleEntry,
  ScheduleFilter,
} from '@kestrova/protocol/console';
import { sql } from 'kysely';
import type { Database } from './engine';
import { newWholeKey } from './keys';
import { anyColumnLike, likeText } from './text';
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
  'staff_id',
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
  return rows.map(({ id, candidate_id, curstatus, created_at, jd_id, staff_id, ...fields }) => ({
    ...fields,
    id: Number(id),
    candidateId: Number(candidate_id),
    recruiterId: staff_id === null ? null : Number(staff_id),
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
  recruiterId: number | null = null,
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
      staff_id: recruiterId,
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
  recruiterId?: number | null,
): Promise<boolean> {
  // Each change is a new version of the calendar invitation.
  const set = {
    ...fields,
    sequence: sql<number>`sequence + 1`,
    // Moved to another day, it is reminded of again the day before.
    reminded_at: sql<string | null>`case when date = ${fields.date} then reminded_at else null end`,
    ...(again ? { curstatus: InterviewStatus.scheduled } : {}),
    ...(recruiterId === undefined ? {} : { staff_id: recruiterId }),
  };
  const result = await db.kysely
    .updateTable('interview')
    .set(set)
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
    .set({ curstatus: InterviewStatus.cancelled, sequence: sql<number>`sequence + 1` })
    .where('id', '=', id)
    .where('curstatus', 'in', [InterviewStatus.scheduled, InterviewStatus.confirmed])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The live interviews on that day whose hours overlap these (another than `except`): the
 * candidate's own, and the recruiter's with other candidates.
 */
export async function clashingInterviews(
  db: Database,
  candidateId: number,
  plan: { date: string; time1: string; time2: string },
  except?: number,
  recruiterId?: number | null,
): Promise<InterviewClash[]> {
  let query = db.kysely
    .selectFrom('interview')
    .select(['id', 'company', 'date', 'time1', 'time2', 'candidate_id'])
    .where((eb) =>
      recruiterId == null
        ? eb('candidate_id', '=', candidateId)
        : eb.or([eb('candidate_id', '=', candidateId), eb('staff_id', '=', recruiterId)]),
    )
    .where('date', '=', plan.date)
    .where('time1', '<', plan.time2)
    .where('time2', '>', plan.time1)
    .where('curstatus', 'in', [InterviewStatus.scheduled, InterviewStatus.confirmed]);
  if (except !== undefined) query = query.where('id', '!=', except);
  const rows = await query.orderBy('time1').execute();
  return rows.map(({ candidate_id, ...r }) => ({
    ...r,
    id: Number(r.id),
    with: Number(candidate_id) === candidateId ? 'candidate' : 'recruiter',
  }));
}

const LIVE = [InterviewStatus.scheduled, InterviewStatus.confirmed];

/** What each status filter of the schedule admits. */
const STATUS_CODES: Readonly<Record<ScheduleFilter['status'], readonly number[] | undefined>> = {
  live: LIVE,
  awaiting: [InterviewStatus.scheduled],
  confirmed: [InterviewStatus.confirmed],
  done: [InterviewStatus.done],
  cancelled: [InterviewStatus.cancelled],
  all: undefined,
};

/** The most interviews one schedule answer holds; more are reported as cut off. */
export const SCHEDULE_ROWS = 1000;

/**
 * The interviews across candidates between two days, soonest first, each with the live
 * interviews it overlaps: of the same candidate, and of the same recruiter. Read by day from
 * the index on (date, time1), so a week costs the same with ten or ten thousand candidates.
 */
export async function interviewSchedule(
  db: Database,
  filter: ScheduleFilter,
): Promise<{ entries: ScheduleEntry[]; truncated: boolean }> {
  let query = db.kysely
    .selectFrom('interview as i')
    .innerJoin('candidate as c', 'c.id', 'i.candidate_id')
    .leftJoin('staff as s', 's.id', 'i.staff_id')
    .select([
      'i.id',
      'i.candidate_id',
      'c.name',
      'i.company',
      'i.position',
      'i.venue',
      'i.address',
      'i.date',
      'i.time1',
      'i.time2',
      'i.curstatus',
      'i.staff_id',
      's.firstname',
      's.lastname',
      's.email',
    ])
    .where('i.date', '>=', filter.from)
    .where('i.date', '<=', filter.to);
  const codes = STATUS_CODES[filter.status];
  if (codes !== undefined) query = query.where('i.curstatus', 'in', [...codes]);
  if (filter.recruiter === 'none') query = query.where('i.staff_id', 'is', null);
  else if (filter.recruiter !== undefined) query = query.where('i.staff_id', '=', filter.recruiter);
  if (filter.company !== '') {
    const pattern = '%' + likeText(filter.company.toLowerCase()) + '%';
    query = query.where(anyColumnLike(['i.company'], pattern));
  }
  const rows = await query
    .orderBy('i.date')
    .orderBy('i.time1')
    .orderBy('i.id')
    .limit(SCHEDULE_ROWS + 1)
    .execute();
  const shown = rows.slice(0, SCHEDULE_ROWS);

  // Overlaps are found among all live interviews of those days, whatever the filter shows:
  // those of the shown rows' candidates and recruiters, each read by its own index.
  const days = [...new Set(shown.map((r) => r.date))];
  const others = (where: 'candidate' | 'staff', keys: readonly number[]) =>
    days.length === 0 || keys.length === 0
      ? Promise.resolve([])
      : db.kysely
          .selectFrom('interview as i')
          .innerJoin('candidate as c', 'c.id', 'i.candidate_id')
          .select([
            'i.id',
            'i.candidate_id',
            'i.staff_id',
            'i.date',
            'i.time1',
            'i.time2',
            'i.company',
            'c.name',
          ])
          .where(where === 'candidate' ? 'i.candidate_id' : 'i.staff_id', 'in', [...keys])
          .where('i.curstatus', 'in', LIVE)
          .where('i.date', '>=', days[0]!)
          .where('i.date', '<=', days.at(-1)!)
          .execute();
  const [ofCandidates, ofStaff] = await Promise.all([
    others('candidate', [...new Set(shown.map((r) => Number(r.candidate_id)))]),
    others('staff', [
      ...new Set(shown.flatMap((r) => (r.staff_id === null ? [] : [Number(r.staff_id)]))),
    ]),
  ]);
  const live = [...new Map([...ofCandidates, ...ofStaff].map((r) => [Number(r.id), r])).values()];
  const byKey = new Map<string, typeof live>();
  for (const r of live) {
    for (const key of [
      `c${r.candidate_id} ${r.date}`,
      r.staff_id === null ? '' : `s${r.staff_id} ${r.date}`,
    ]) {
      if (key === '') continue;
      const list = byKey.get(key);
      if (list) list.push(r);
      else byKey.set(key, [r]);
    }
  }
  const overlapping = (key: string, r: { id: number; time1: string; time2: string }) =>
    (byKey.get(key) ?? [])
      .filter((o) => Number(o.id) !== Number(r.id) && o.time1 < r.time2 && o.time2 > r.time1)
      .map((o) => ({
        id: Number(o.id),
        candidateName: o.name,
        company: o.company,
        time1: o.time1,
        time2: o.time2,
      }));
  const isLive = (status: number) => LIVE.some((code) => code === status);
  const entries = shown.map((r): ScheduleEntry => {
    const liveRow = isLive(Number(r.curstatus));
    return {
      id: Number(r.id),
      candidateId: Number(r.candidate_id),
      candidateName: r.name,
      company: r.company,
      position: r.position,
      venue: r.venue,
      address: r.address,
      date: r.date,
      time1: r.time1,
      time2: r.time2,
      curstatus: Number(r.curstatus),
      recruiterId: r.staff_id === null ? null : Number(r.staff_id),
      recruiterName:
        r.staff_id === null
          ? ''
          : [r.firstname, r.lastname].filter(Boolean).join(' ') || (r.email ?? ''),
      clashes: {
        candidate: liveRow ? overlapping(`c${r.candidate_id} ${r.date}`, r) : [],
        recruiter: liveRow && r.staff_id !== null ? overlapping(`s${r.staff_id} ${r.date}`, r) : [],
      },
    };
  });
  return { entries, truncated: rows.length > SCHEDULE_ROWS };
}

/** What an invitation or reminder about an interview needs of its people. */
export interface InterviewParties {
  readonly sequence: number;
  /** The offer it is for, "position, location"; '' when none was named. */
  readonly offer: string;
  readonly candidate: { readonly name: string; readonly email: string };
  readonly recruiter: { readonly name: string; readonly email: string } | null;
}

export async function interviewParties(
  db: Database,
  id: number,
): Promise<InterviewParties | undefined> {
  const row = await db.kysely
    .selectFrom('interview as i')
    .innerJoin('candidate as c', 'c.id', 'i.candidate_id')
    .leftJoin('staff as s', 's.id', 'i.staff_id')
    .leftJoin('offer as o', 'o.jd_id', 'i.jd_id')
    .select([
      'o.position',
      'o.location',
      'i.sequence',
      'c.name',
      'c.email',
      's.firstname',
      's.lastname',
      's.email as staff_email',
      's.active',
    ])
    .where('i.id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    sequence: Number(row.sequence),
    offer: [row.position, row.location].filter(Boolean).join(', '),
    candidate: { name: row.name, email: row.email },
    recruiter:
      row.staff_email == null || Number(row.active) !== 1
        ? null
        : {
            name: [row.firstname, row.lastname].filter(Boolean).join(' ') || row.staff_email,
            email: row.staff_email,
          },
  };
}

/**
 * Takes the reminders due: live interviews on `day` not reminded yet. Each is marked before it
 * is handed out, by an update that only one process can win, so none is ever sent twice.
 */
export async function takeReminders(
  db: Database,
  day: string,
  now: Date,
  limit = 200,
): Promise<InterviewRecord[]> {
  const due = await db.kysely
    .selectFrom('interview')
    .select('id')
    .where('date', '=', day)
    .where('curstatus', 'in', LIVE)
    .where('reminded_at', 'is', null)
    .orderBy('time1')
    .limit(limit)
    .execute();
  const taken: InterviewRecord[] = [];
  for (const { id } of due) {
    const claim = await db.kysely
      .updateTable('interview')
      .set({ reminded_at: now.toISOString() })
      .where('id', '=', Number(id))
      .where('reminded_at', 'is', null)
      .where('curstatus', 'in', LIVE)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const record = await interviewRecord(db, Number(id));
    if (record) taken.push(record);
  }
  return taken;
}
