/** Staff tags on candidates, kept normalised; the rules of a tag live in services/tags. */
import type { CandidateTag, TagCount } from '@kestrova/protocol/console';
import { sql } from 'kysely';
import type { Database } from './engine';
import { likeText } from './text';

/** A staff member as the record names them: first name, else e-mail; '' once gone. */
export const staffNameOf = (firstname: string | null, email: string | null): string =>
  firstname || email || '';

export async function tagsOf(db: Database, candidateId: number): Promise<CandidateTag[]> {
  const rows = await db.kysely
    .selectFrom('candidate_tag as t')
    .leftJoin('staff as s', 's.id', 't.staff_id')
    .select(['t.name', 't.added_at', 's.firstname', 's.email'])
    .where('t.candidate_id', '=', candidateId)
    .orderBy('t.name')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    addedAt: r.added_at,
    by: staffNameOf(r.firstname, r.email),
  }));
}

/** Of these candidates, those that carry the tag. */
async function carrying(db: Database, ids: readonly number[], name: string): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('candidate_tag')
    .select('candidate_id')
    .where('name', '=', name)
    .where('candidate_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => Number(r.candidate_id)));
}

/**
 * Puts the tag on each existing candidate of `ids` that carries fewer than `max` tags, in one
 * statement; gives those that got it now and those that were full. A candidate that has it
 * already is in neither list.
 */
export async function insertTag(
  db: Database,
  ids: readonly number[],
  name: string,
  staffId: number,
  max: number,
): Promise<{ tagged: number[]; full: number[] }> {
  if (ids.length === 0) return { tagged: [], full: [] };
  const before = await carrying(db, ids, name);
  const now = new Date().toISOString();
  await db.kysely
    .insertInto('candidate_tag')
    .columns(['candidate_id', 'name', 'staff_id', 'added_at'])
    .expression(
      db.kysely
        .selectFrom('candidate as c')
        .select([
          'c.id',
          sql<string>`cast(${name} as text)`.as('name'),
          sql<number>`cast(${staffId} as integer)`.as('staff_id'),
          sql<string>`cast(${now} as text)`.as('added_at'),
        ])
        .where('c.id', 'in', ids)
        .where(
          (eb) =>
            eb
              .selectFrom('candidate_tag as t')
              .select((e) => e.fn.countAll().as('n'))
              .whereRef('t.candidate_id', '=', 'c.id'),
          '<',
          max,
        ),
    )
    .onConflict((oc) => oc.columns(['candidate_id', 'name']).doNothing())
    .execute();
  const after = await carrying(db, ids, name);
  const existing = new Set(
    (await db.kysely.selectFrom('candidate').select('id').where('id', 'in', ids).execute()).map(
      (r) => Number(r.id),
    ),
  );
  const unique = [...new Set(ids)].filter((id) => existing.has(id));
  return {
    tagged: unique.filter((id) => after.has(id) && !before.has(id)),
    full: unique.filter((id) => !after.has(id)),
  };
}

export async function deleteTag(db: Database, candidateId: number, name: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('candidate_tag')
    .where('candidate_id', '=', candidateId)
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Tags in use that start with `prefix`, most used first, with how many carry each. */
export async function tagCounts(db: Database, prefix: string, limit: number): Promise<TagCount[]> {
  let query = db.kysely
    .selectFrom('candidate_tag')
    .select(['name', (eb) => eb.fn.countAll().as('n')])
    .groupBy('name');
  if (prefix !== '') {
    query = query.where(sql<boolean>`name like ${likeText(prefix) + '%'} escape '\\'`);
  }
  const rows = await query
    .orderBy(sql`count(*)`, 'desc')
    .orderBy('name')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ name: r.name, candidates: Number(r.n) }));
}
