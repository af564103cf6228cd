/**
 * The staff's candidate search: every filter as a parameterised condition on the candidate
 * row, one page in the order asked with the total, the ids of all that match (for bulk actions
 * and exports), and the searches staff keep under a name.
 */
import type {
  CandidateSort,
  SavedSearch,
  SearchOptions,
  SearchRow,
  Stage,
} from '@kestrova/protocol/console';
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from './engine';
import type { Schema } from './schema';
import { searchPatterns } from './text';

/** The filters as the data layer takes them: checked, with days already turned into instants. */
export interface SearchFilter {
  readonly text?: string;
  readonly city?: string;
  readonly state?: string;
  readonly position?: string;
  readonly aspiring?: string;
  readonly segment?: string;
  readonly ctcFrom?: number;
  readonly ctcTo?: number;
  readonly migrate?: 'yes' | 'no';
  /** ISO instants: enrolled at or after `enrolledFrom` and before `enrolledBefore`. */
  readonly enrolledFrom?: string;
  readonly enrolledBefore?: string;
  readonly stage?: Stage;
  readonly offer?: string;
  /** A tag as kept (normalised). */
  readonly tag?: string;
  /** Only these candidates (those ticked on a page). */
  readonly ids?: readonly number[];
}

type Eb = ExpressionBuilder<Schema & { c: Schema['candidate'] }, 'c'>;

/** Each word of the search text with the keys of the segments whose name holds it. */
interface Words {
  readonly pattern: string;
  readonly segments: readonly string[];
}

/** The catalogue of segments is small: the words are matched against it first. */
async function wordsOf(db: Database, text: string): Promise<Words[]> {
  const patterns = searchPatterns(text);
  if (patterns.length === 0) return [];
  const segments = await db.kysely.selectFrom('segment').select(['key', 'name']).execute();
  return patterns.map((pattern) => ({
    pattern,
    segments: segments.filter((s) => likeMatches(s.name, pattern)).map((s) => s.key),
  }));
}

/** Whether `text` holds the word of a "%word%" pattern (its wildcards escaped), in any case. */
function likeMatches(text: string, pattern: string): boolean {
  const word = pattern.slice(1, -1).replace(/\\([\\%_])/g, '$1');
  return text.toLowerCase().includes(word);
}

/** The conditions of a filter on candidate `c`, each a bound parameter. */
function conditions(eb: Eb, f: SearchFilter, words: readonly Words[]): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  for (const { pattern, segments } of words) {
    all.push(
      eb.or([
        sql<SqlBool>`c.search_text like ${pattern} escape '\\'`,
        ...(segments.length === 0
          ? []
          : [
              eb.exists(
                eb
                  .selectFrom('candidate_segment as cs')
                  .select('cs.id')
                  .whereRef('cs.candidate_id', '=', 'c.id')
                  .where('cs.segment_key', 'in', segments),
              ),
            ]),
      ]),
    );
  }
  // The same lower() as the indexes, so that "pune" finds "Pune".
  if (f.city) all.push(sql<SqlBool>`lower(c.city) = lower(${f.city})`);
  if (f.state) all.push(sql<SqlBool>`lower(c.state) = lower(${f.state})`);
  if (f.position) all.push(eb('c.pos1', '=', f.position));
  if (f.aspiring) all.push(eb('c.pos2', '=', f.aspiring));
  if (f.segment) {
    const segment = f.segment;
    all.push(
      eb.exists(
        eb
          .selectFrom('candidate_segment as cs')
          .select('cs.id')
          .whereRef('cs.candidate_id', '=', 'c.id')
          .where('cs.segment_key', '=', segment),
      ),
    );
  }
  if (f.ctcFrom !== undefined) all.push(eb('c.curctc', '>=', f.ctcFrom));
  if (f.ctcTo !== undefined) all.push(eb('c.curctc', '<=', f.ctcTo));
  if (f.migrate) all.push(eb('c.migrate', '=', f.migrate));
  if (f.enrolledFrom) all.push(eb('c.created_at', '>=', f.enrolledFrom));
  if (f.enrolledBefore) all.push(eb('c.created_at', '<', f.enrolledBefore));
  if (f.stage !== undefined && f.stage !== 'basket') {
    // Driven by the stage's index; the basket row must still be there for the stage to count.
    const stage = f.stage;
    let pairs = eb
      .selectFrom('pipeline_stage as p')
      .innerJoin('basket as b', (j) =>
        j.onRef('b.candidate_id', '=', 'p.candidate_id').onRef('b.jd_id', '=', 'p.jd_id'),
      )
      .select('p.candidate_id')
      .whereRef('p.candidate_id', '=', 'c.id')
      .where('p.stage', '=', stage);
    if (f.offer !== undefined) pairs = pairs.where('p.jd_id', '=', f.offer);
    all.push(eb.exists(pairs));
  } else if (f.stage === 'basket' || f.offer !== undefined) {
    // A basket row without a stage row is in basket.
    let pairs = eb
      .selectFrom('basket as b')
      .select('b.candidate_id')
      .whereRef('b.candidate_id', '=', 'c.id');
    if (f.offer !== undefined) pairs = pairs.where('b.jd_id', '=', f.offer);
    if (f.stage === 'basket') {
      pairs = pairs.where((e) =>
        e.not(
          e.exists(
            e
              .selectFrom('pipeline_stage as p')
              .select('p.candidate_id')
              .whereRef('p.candidate_id', '=', 'b.candidate_id')
              .whereRef('p.jd_id', '=', 'b.jd_id')
              .where('p.stage', '!=', 'basket'),
          ),
        ),
      );
    }
    all.push(eb.exists(pairs));
  }
  if (f.tag) {
    const tag = f.tag;
    all.push(
      eb.exists(
        eb
          .selectFrom('candidate_tag as t')
          .select('t.candidate_id')
          .whereRef('t.candidate_id', '=', 'c.id')
          .where('t.name', '=', tag),
      ),
    );
  }
  if (f.ids !== undefined) {
    all.push(f.ids.length === 0 ? sql<SqlBool>`1 = 0` : eb('c.id', 'in', f.ids));
  }
  return all;
}

function filtered(db: Database, f: SearchFilter, words: readonly Words[]) {
  return db.kysely.selectFrom('candidate as c').where((eb) => eb.and(conditions(eb, f, words)));
}

const ACTIVE = sql<string>`coalesce(c.active_at, c.created_at)`;

function sorted<Q extends ReturnType<typeof filtered>>(query: Q, sort: CandidateSort): Q {
  switch (sort) {
    case 'enrolled':
      return query.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc') as Q;
    case 'activity':
      return query.orderBy(ACTIVE, 'desc').orderBy('c.id', 'desc') as Q;
    default:
      return query.orderBy('c.name').orderBy('c.id') as Q;
  }
}

export async function countCandidates(db: Database, f: SearchFilter): Promise<number> {
  const row = await filtered(db, f, await wordsOf(db, f.text ?? ''))
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the candidates that match, in the order asked. */
export async function findCandidates(
  db: Database,
  f: SearchFilter,
  sort: CandidateSort,
  page: { offset: number; limit: number },
): Promise<SearchRow[]> {
  const rows = await sorted(filtered(db, f, await wordsOf(db, f.text ?? '')), sort)
    .select([
      'c.id',
      'c.name',
      'c.email',
      'c.mobile',
      'c.pincode',
      'c.city',
      'c.state',
      'c.pos1',
      'c.pos2',
      'c.curctc',
      'c.migrate',
      'c.created_at',
      ACTIVE.as('active_at'),
    ])
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    email: r.email,
    mobile: r.mobile,
    pincode: r.pincode,
    city: r.city,
    state: r.state,
    pos1: r.pos1,
    pos2: r.pos2,
    curctc: r.curctc === null ? null : Number(r.curctc),
    migrate: r.migrate,
    createdAt: r.created_at,
    activeAt: r.active_at,
  }));
}

/** The ids of the candidates that match, in the order asked, at most `limit`. */
export async function matchingIds(
  db: Database,
  f: SearchFilter,
  sort: CandidateSort,
  limit: number,
): Promise<number[]> {
  const words = await wordsOf(db, f.text ?? '');
  const rows = await sorted(filtered(db, f, words), sort)
    .select('c.id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Of these candidates, those whose account is closed (on its way to erasure). */
export async function closedCandidates(db: Database, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where('id', 'in', ids)
    .where('closed_at', 'is not', null)
    .execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/** Name and e-mail of each candidate, for the messages of a bulk action. */
export async function candidateContacts(
  db: Database,
  ids: readonly number[],
): Promise<Map<number, { name: string; email: string }>> {
  if (ids.length === 0) return new Map();
  const rows = await db.kysely
    .selectFrom('candidate')
    .select(['id', 'name', 'email'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [Number(r.id), { name: r.name, email: r.email }]));
}

/** The choices of the search's lists: the catalogues, and the states candidates live in. */
export async function searchOptions(db: Database): Promise<SearchOptions> {
  const [positions, segments, states] = await Promise.all([
    db.kysely.selectFrom('position').select('name').orderBy('sort').orderBy('name').execute(),
    db.kysely.selectFrom('segment').select(['key', 'name']).orderBy('sort').execute(),
    db.kysely
      .selectFrom('candidate')
      .select('state')
      .distinct()
      .where('state', '!=', '')
      .orderBy('state')
      .limit(200)
      .execute(),
  ]);
  return {
    positions: positions.map((p) => p.name),
    segments: segments.map((s) => ({ key: s.key, name: s.name })),
    states: states.map((s) => s.state),
  };
}

/** A recorded action (an activity row) becomes its candidate's latest activity, if it is. */
export async function noteActivityOf(db: Database, activityId: number): Promise<void> {
  const at = sql`(select a.at from activity a where a.id = ${activityId})`;
  await sql`update candidate set active_at = ${at}
    where id = (select a.candidate_id from activity a where a.id = ${activityId})
      and (active_at is null or active_at < ${at})`.execute(db.kysely);
}

// ---- searches kept under a name ----

function savedOf(row: { id: string; name: string; query: string; created_at: string }) {
  let query: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(row.query);
    if (typeof parsed === 'object' && parsed !== null) {
      query = Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    }
  } catch {
    // A row that no longer reads keeps its name; its filters are gone.
  }
  return { id: row.id, name: row.name, query, createdAt: row.created_at } satisfies SavedSearch;
}

export async function savedSearchesOf(db: Database, staffId: number): Promise<SavedSearch[]> {
  const rows = await db.kysely
    .selectFrom('saved_search')
    .select(['id', 'name', 'query', 'created_at'])
    .where('staff_id', '=', staffId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map(savedOf);
}

/**
 * Keeps a search under a name unless the staff member has one of that name (any case) or
 * `limit` already; says which.
 */
export async function saveSearch(
  db: Database,
  search: {
    id: string;
    staffId: number;
    name: string;
    query: Record<string, string>;
    limit: number;
  },
): Promise<'saved' | 'taken' | 'full'> {
  return db.transaction(async (trx) => {
    const mine = await trx
      .selectFrom('saved_search')
      .select('name')
      .where('staff_id', '=', search.staffId)
      .execute();
    const lower = search.name.toLowerCase();
    if (mine.some((m) => m.name.toLowerCase() === lower)) return 'taken';
    if (mine.length >= search.limit) return 'full';
    await trx
      .insertInto('saved_search')
      .values({
        id: search.id,
        staff_id: search.staffId,
        name: search.name,
        query: JSON.stringify(search.query),
        created_at: new Date().toISOString(),
      })
      .execute();
    return 'saved';
  });
}

/** Removes one of the staff member's own searches; false for any other key. */
export async function deleteSavedSearch(
  db: Database,
  staffId: number,
  id: string,
): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('saved_search')
    .where('id', '=', id)
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

// ---- invitations to events ----

/**
 * Records the invitations not sent before; returns the candidates newly invited. Candidates
 * enrolled already are left out, as are those invited before.
 */
export async function recordInvites(
  db: Database,
  eventId: string,
  candidateIds: readonly number[],
  staffId: number,
): Promise<{ invited: number[]; already: number[]; enrolled: number[] }> {
  if (candidateIds.length === 0) return { invited: [], already: [], enrolled: [] };
  const at = new Date().toISOString();
  return db.transaction(async (trx) => {
    const enrolledRows = await trx
      .selectFrom('event_enrolment')
      .select('candidate_id')
      .where('event_id', '=', eventId)
      .where('candidate_id', 'in', candidateIds)
      .execute();
    const enrolled = new Set(enrolledRows.map((r) => Number(r.candidate_id)));
    const invited: number[] = [];
    const already: number[] = [];
    for (const candidateId of candidateIds) {
      if (enrolled.has(candidateId)) continue;
      const result = await trx
        .insertInto('event_invite')
        .values({ event_id: eventId, candidate_id: candidateId, staff_id: staffId, at })
        .onConflict((oc) => oc.columns(['event_id', 'candidate_id']).doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) invited.push(candidateId);
      else already.push(candidateId);
    }
    return { invited, already, enrolled: [...enrolled] };
  });
}
