/**
 * What candidates did in the app, kept for the staff: one row per action, read newest first,
 * with each staff member's read marker and digest setting. "Mine" are the candidates a staff
 * member works with: those they hold a conversation with, whose stage on an offer they set
 * (placing it in the basket included), and those in the basket of an offer they created.
 */
import {
  type ActivityItem,
  type ActivityKind,
  type ActivityScope,
  InterviewStatus,
  TODO_SHOWN,
  type TodoEntry,
  type TodoGroup,
  type TodoKind,
  UNREAD_CAP,
} from '@kestrova/protocol/console';
import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from './engine';
import type { Schema } from './schema';

export interface NewActivity {
  readonly kind: ActivityKind;
  readonly candidateId: number;
  readonly jdId?: string | null;
  readonly ref?: string;
  readonly title?: string;
  readonly at: Date;
}

/** Titles are kept short: the list shows a line. */
const TITLE_MAX = 120;

export async function insertActivity(db: Database, a: NewActivity): Promise<number> {
  const row = await db.kysely
    .insertInto('activity')
    .values({
      kind: a.kind,
      candidate_id: a.candidateId,
      jd_id: a.jdId ?? null,
      ref: a.ref ?? '',
      title: [...(a.title ?? '')].slice(0, TITLE_MAX).join(''),
      at: a.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * A like or a disclosure request on an offer of the candidate's basket, titled by the offer:
 * one statement, which records the first of repeated taps only, and no request for a company
 * that is disclosed already.
 */
export async function insertOfferActivity(
  db: Database,
  a: { kind: 'like' | 'disclosure'; candidateId: number; jdId: string; at: Date },
): Promise<number | undefined> {
  const row = await db.kysely
    .insertInto('activity')
    .columns(['kind', 'candidate_id', 'jd_id', 'ref', 'title', 'at'])
    .expression((eb) =>
      eb
        .selectFrom('offer as o')
        .innerJoin('basket as b', 'b.jd_id', 'o.jd_id')
        .select([
          sql.val<string>(a.kind).as('kind'),
          'b.candidate_id',
          'o.jd_id',
          'o.jd_id as ref',
          sql<string>`substr(o.position, 1, ${sql.lit(TITLE_MAX)})`.as('title'),
          sql.val<string>(a.at.toISOString()).as('at'),
        ])
        .where('o.jd_id', '=', a.jdId)
        .where('b.candidate_id', '=', a.candidateId)
        .$if(a.kind === 'disclosure', (w) => w.where('b.disclosed', '=', 0))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('activity as x')
                .select('x.id')
                .where('x.candidate_id', '=', a.candidateId)
                .where('x.jd_id', '=', a.jdId)
                .where('x.kind', '=', a.kind),
            ),
          ),
        ),
    )
    .returning('id')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

/** An answer to an interview, which names it by its key alone: one statement. */
export async function insertInterviewActivity(
  db: Database,
  a: { kind: ActivityKind; interviewId: number; at: Date },
): Promise<number | undefined> {
  const row = await db.kysely
    .insertInto('activity')
    .columns(['kind', 'candidate_id', 'jd_id', 'ref', 'title', 'at'])
    .expression((eb) =>
      eb
        .selectFrom('interview')
        .select([
          sql.val<string>(a.kind).as('kind'),
          'candidate_id',
          'jd_id',
          sql<string>`cast(id as text)`.as('ref'),
          sql<string>`substr(company || ', ' || position, 1, ${sql.lit(TITLE_MAX)})`.as('title'),
          sql.val<string>(a.at.toISOString()).as('at'),
        ])
        .where('id', '=', a.interviewId),
    )
    .returning('id')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

/** The ids of the candidates `staffId` works with, as a subquery. */
export function mineCandidates(k: Kysely<Schema>, staffId: number) {
  return k
    .selectFrom('chat')
    .select('candidate_id')
    .where('staff_id', '=', staffId)
    .union(k.selectFrom('pipeline_move').select('candidate_id').where('staff_id', '=', staffId))
    .union(
      k
        .selectFrom('audit as a')
        .innerJoin('basket as b', 'b.jd_id', 'a.record_id')
        .select('b.candidate_id')
        .where('a.staff_id', '=', staffId)
        .where('a.action', '=', 'offer.create'),
    );
}

async function seenOf(db: Database, staffId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('activity_reader')
    .select('seen_id')
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return Number(row?.seen_id ?? 0);
}

export interface ActivityQuery {
  readonly staffId: number;
  readonly scope: ActivityScope;
  readonly kind?: ActivityKind;
}

export async function activityPage(
  db: Database,
  q: ActivityQuery,
  page: { offset: number; limit: number },
): Promise<ActivityItem[]> {
  const seen = await seenOf(db, q.staffId);
  let query = db.kysely
    .selectFrom('activity as a')
    .innerJoin('candidate as c', 'c.id', 'a.candidate_id')
    .select(['a.id', 'a.kind', 'a.at', 'a.candidate_id', 'c.name', 'a.jd_id', 'a.ref', 'a.title']);
  if (q.scope === 'mine') {
    query = query.where('a.candidate_id', 'in', mineCandidates(db.kysely, q.staffId));
  }
  if (q.kind !== undefined) query = query.where('a.kind', '=', q.kind);
  const rows = await query.orderBy('a.id', 'desc').offset(page.offset).limit(page.limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind as ActivityKind,
    at: r.at,
    candidateId: Number(r.candidate_id),
    candidateName: r.name,
    jdId: r.jd_id ?? '',
    ref: r.ref,
    title: r.title,
    unread: Number(r.id) > seen,
  }));
}

/** Activity newer than the read marker, counted up to one past UNREAD_CAP; and the newest id. */
export async function unreadActivity(
  db: Database,
  staffId: number,
): Promise<{ unread: number; newest: number }> {
  const seen = await seenOf(db, staffId);
  const newest = await db.kysely
    .selectFrom('activity')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const capped = await db.kysely
    .selectFrom((eb) =>
      eb
        .selectFrom('activity')
        .select('id')
        .where('id', '>', seen)
        .limit(UNREAD_CAP + 1)
        .as('u'),
    )
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return { unread: Number(capped.n), newest: Number(newest?.id ?? 0) };
}

/** Moves the read marker forward to `upTo` (never past the newest activity, never back). */
export async function markActivityRead(
  db: Database,
  staffId: number,
  upTo: number,
): Promise<number> {
  const newest = await db.kysely
    .selectFrom('activity')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const to = Math.min(upTo, Number(newest?.id ?? 0));
  await db.kysely
    .insertInto('activity_reader')
    .values({ staff_id: staffId, seen_id: to })
    .onConflict((oc) =>
      oc.column('staff_id').doUpdateSet({ seen_id: to }).where('activity_reader.seen_id', '<', to),
    )
    .execute();
  return seenOf(db, staffId);
}

export async function digestSetting(db: Database, staffId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('activity_reader')
    .select('digest')
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return Number(row?.digest ?? 0) === 1;
}

/** Sets the digest on or off; true when that changed it. */
export async function setDigest(db: Database, staffId: number, on: boolean): Promise<boolean> {
  const before = await digestSetting(db, staffId);
  if (before === on) return false;
  await db.kysely
    .insertInto('activity_reader')
    .values({ staff_id: staffId, digest: on ? 1 : 0 })
    .onConflict((oc) => oc.column('staff_id').doUpdateSet({ digest: on ? 1 : 0 }))
    .execute();
  return true;
}

/** The active staff with the digest on who have not had the digest of `day` yet. */
export async function digestReaders(
  db: Database,
  day: string,
): Promise<{ staffId: number; email: string; firstname: string }[]> {
  const rows = await db.kysely
    .selectFrom('activity_reader as r')
    .innerJoin('staff as s', 's.id', 'r.staff_id')
    .select(['s.id', 's.email', 's.firstname'])
    .where('r.digest', '=', 1)
    .where('s.active', '=', 1)
    .where((eb) => eb.or([eb('r.digest_day', 'is', null), eb('r.digest_day', '<', day)]))
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ staffId: Number(r.id), email: r.email, firstname: r.firstname }));
}

/**
 * Claims the digest of `day` for one staff member: true for exactly one caller, however many
 * processes try, so that it goes out once.
 */
export async function claimDigest(db: Database, staffId: number, day: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('activity_reader')
    .set({ digest_day: day })
    .where('staff_id', '=', staffId)
    .where('digest', '=', 1)
    .where((eb) => eb.or([eb('digest_day', 'is', null), eb('digest_day', '<', day)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Activity of `staffId`'s candidates since `since`, oldest first, at most `limit`. */
export async function activitySince(
  db: Database,
  staffId: number,
  since: Date,
  limit: number,
): Promise<{ items: ActivityItem[]; total: number }> {
  const base = db.kysely
    .selectFrom('activity as a')
    .where('a.at', '>=', since.toISOString())
    .where('a.candidate_id', 'in', mineCandidates(db.kysely, staffId));
  const total = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('candidate as c', 'c.id', 'a.candidate_id')
    .select(['a.id', 'a.kind', 'a.at', 'a.candidate_id', 'c.name', 'a.jd_id', 'a.ref', 'a.title'])
    .orderBy('a.id')
    .limit(limit)
    .execute();
  return {
    total: Number(total.n),
    items: rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind as ActivityKind,
      at: r.at,
      candidateId: Number(r.candidate_id),
      candidateName: r.name,
      jdId: r.jd_id ?? '',
      ref: r.ref,
      title: r.title,
      unread: false,
    })),
  };
}

interface TodoRow {
  candidate_id: number;
  name: string;
  since: string | null;
  ref: string;
  title: string;
}

/**
 * What waits for the staff: disclosure requests of open offers not yet disclosed, service
 * inquiries and feedback not marked handled, open conversations whose last message is the
 * candidate's, and interviews from `today` on that the candidate has not confirmed (by their day).
 */
export async function todoGroups(
  db: Database,
  q: { scope: ActivityScope; staffId: number; today: string },
): Promise<TodoGroup[]> {
  const k = db.kysely;
  const mine = q.scope === 'mine' ? mineCandidates(k, q.staffId) : undefined;
  // Each kind as one select of candidate, since, ref and title, filtered to "mine".
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const sources: Record<TodoKind, () => SelectQueryBuilder<any, any, TodoRow>> = {
    disclosure: () => disclosureRows(),
    inquiry: () =>
      k
        .selectFrom('vas_inquiry as x')
        .innerJoin('candidate as c', 'c.id', 'x.candidate_id')
        .select([
          'c.id as candidate_id',
          'c.name',
          'x.created_at as since',
          sql<string>`cast(x.id as text)`.as('ref'),
          'x.title as title',
        ])
        .where('x.handled_at', 'is', null)
        .$if(mine !== undefined, (w) => w.where('c.id', 'in', mine!)),
    feedback: () =>
      k
        .selectFrom('feedback as x')
        .innerJoin('candidate as c', 'c.id', 'x.candidate_id')
        .select([
          'c.id as candidate_id',
          'c.name',
          'x.created_at as since',
          sql<string>`cast(x.id as text)`.as('ref'),
          sql<string>`substr(x.text, 1, 80)`.as('title'),
        ])
        .where('x.handled_at', 'is', null)
        .$if(mine !== undefined, (w) => w.where('c.id', 'in', mine!)),
    conversation: () =>
      k
        .selectFrom('chat as x')
        .innerJoin('candidate as c', 'c.id', 'x.candidate_id')
        .select([
          'c.id as candidate_id',
          'c.name',
          'x.last_at as since',
          'x.id as ref',
          'x.subject as title',
        ])
        .where('x.open', '=', 1)
        .where(
          (eb) =>
            eb
              .selectFrom('message as m')
              .select('m.from_staff')
              .whereRef('m.chat_id', '=', 'x.id')
              .orderBy('m.id', 'desc')
              .limit(1),
          '=',
          0,
        )
        // A conversation is the staff member's own when they hold it.
        .$if(mine !== undefined, (w) => w.where('x.staff_id', '=', q.staffId)),
    interview: () =>
      k
        .selectFrom('interview as x')
        .innerJoin('candidate as c', 'c.id', 'x.candidate_id')
        .select([
          'c.id as candidate_id',
          'c.name',
          // The soonest first: it waits for its day.
          'x.date as since',
          sql<string>`cast(x.id as text)`.as('ref'),
          sql<string>`x.company || ', ' || x.position`.as('title'),
        ])
        .where('x.curstatus', '=', InterviewStatus.scheduled)
        .where('x.date', '>=', q.today)
        .$if(mine !== undefined, (w) => w.where('c.id', 'in', mine!)),
  };
  function disclosureRows() {
    return k
      .selectFrom('basket as x')
      .innerJoin('candidate as c', 'c.id', 'x.candidate_id')
      .innerJoin('offer as o', 'o.jd_id', 'x.jd_id')
      .select([
        'c.id as candidate_id',
        'c.name',
        'x.disclosure_asked_at as since',
        'x.jd_id as ref',
        'o.position as title',
      ])
      .where('x.disclosure_asked', '=', 1)
      .where('x.disclosed', '=', 0)
      .where('o.withdrawn', '=', 0)
      .$if(mine !== undefined, (w) => w.where('c.id', 'in', mine!));
  }
  const groups: TodoGroup[] = [];
  for (const kind of Object.keys(sources) as TodoKind[]) {
    const query = sources[kind]();
    const counted = await k
      .selectFrom(query.as('t'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const rows = (await k
      .selectFrom(query.as('t'))
      .selectAll()
      .orderBy('since')
      .orderBy('ref')
      .limit(TODO_SHOWN)
      .execute()) as TodoRow[];
    groups.push({
      kind,
      count: Number(counted.n),
      entries: rows.map((r): TodoEntry => ({
        candidateId: Number(r.candidate_id),
        candidateName: r.name,
        since: r.since ?? '',
        ref: String(r.ref),
        title: r.title,
      })),
    });
  }
  return groups;
}
