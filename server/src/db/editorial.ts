/**
 * The staff's side of what every candidate reads: wisdom stories, the daily thoughts and the
 * value-added services. The app's side of the same rows stays in content.ts and dashboard.ts.
 */
import type {
  ServiceInput,
  ServiceRecord,
  StoryInput,
  StoryRecord,
} from '@kestrova/protocol/console';
import { newKey } from './keys';
import type { Database } from './engine';

// ---- stories ----

/** Newest first, as the app lists them, but every story, not only the newest. */
export async function storyList(
  db: Database,
  page: { offset: number; limit: number },
): Promise<StoryRecord[]> {
  // The id settles ties of date and creation time. Without it the order of such stories would be
  // open, and pages cut by offset could repeat one and skip another.
  const rows = await db.kysely
    .selectFrom('story')
    .select(['id', 'title', 'date', 'description', 'created_at'])
    .orderBy('date', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map(storyOf);
}

/**
 * Undefined when no story has this id.
 */
export async function storyRecord(db: Database, id: string): Promise<StoryRecord | undefined> {
  const row = await db.kysely
    .selectFrom('story')
    .select(['id', 'title', 'date', 'description', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && storyOf(row);
}

/**
 * Shared by the list and the single read, so both give a story in the same shape; only created_at
 * changes its name on the way.
 */
function storyOf(r: {
  id: string;
  title: string;
  date: string;
  description: string;
  created_at: string;
}): StoryRecord {
  return {
    id: r.id,
    title: r.title,
    date: r.date,
    description: r.description,
    createdAt: r.created_at,
  };
}

/**
 * `now` becomes created_at, which ranks stories of the same date in `storyList`; a caller can pass
 * it to fix that order.
 */
export async function insertStory(
  db: Database,
  input: StoryInput,
  now = new Date(),
): Promise<string> {
  // The key is made here and not by the database, so it can be returned without reading the row
  // back.
  const id = newKey();
  await db.kysely
    .insertInto('story')
    .values({ id, ...input, created_at: now.toISOString() })
    .execute();
  return id;
}

/**
 * The update counts the rows it matches, even when the new values equal the old ones, so false
 * means that no story has this id.
 */
export async function updateStory(db: Database, id: string, input: StoryInput): Promise<boolean> {
  const result = await db.kysely
    .updateTable('story')
    .set(input)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * False when there was nothing to delete, as on a second call with the same id.
 */
export async function deleteStory(db: Database, id: string): Promise<boolean> {
  const result = await db.kysely.deleteFrom('story').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// ---- daily thoughts ----

export interface ThoughtRow {
  readonly id: number;
  readonly text: string;
}

/** In the order the dashboard takes them in turn. */
export async function thoughtRows(db: Database): Promise<ThoughtRow[]> {
  // The id decides between thoughts that share a sort value, so the order is the same on each
  // read.
  const rows = await db.kysely
    .selectFrom('thought')
    .select(['id', 'text'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // A driver may hand over an id as a string or a bigint; Number() gives callers the plain number
  // that `ThoughtRow` promises.
  return rows.map((r) => ({ id: Number(r.id), text: r.text }));
}

export async function thoughtById(db: Database, id: number): Promise<ThoughtRow | undefined> {
  const row = await db.kysely
    .selectFrom('thought')
    .select(['id', 'text'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { id: Number(row.id), text: row.text };
}

export interface ThoughtTurn {
  readonly thoughtId: number;
  /** Days since 1970 (UTC). */
  readonly day: number;
}

/**
 * Reads the single row kept under id 1; undefined when no turn is stored.
 */
export async function thoughtTurn(db: Database): Promise<ThoughtTurn | undefined> {
  const row = await db.kysely
    .selectFrom('thought_turn')
    .select(['thought_id', 'day'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return row && { thoughtId: Number(row.thought_id), day: Number(row.day) };
}

/**
 * The fixed id 1 keeps the table at one row: storing thought 4 for day 20000 and then thought 5
 * for day 20001 hits the conflict the second time and leaves only 5 and 20001.
 */
export async function setThoughtTurn(db: Database, turn: ThoughtTurn): Promise<void> {
  await db.kysely
    .insertInto('thought_turn')
    .values({ id: 1, thought_id: turn.thoughtId, day: turn.day })
    .onConflict((oc) => oc.column('id').doUpdateSet({ thought_id: turn.thoughtId, day: turn.day }))
    .execute();
}

/** The next place after the last one in `table`'s order. */
async function nextSort(db: Database, table: 'thought' | 'vas'): Promise<number> {
  const row = await db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort').as('top'))
    .executeTakeFirst();
  // On an empty table max() still gives a row, holding null, so the first place is 0. With places
  // 0, 1 and 4 the next is 5: gaps left by deletions are not filled.
  return row?.top == null ? 0 : Number(row.top) + 1;
}

/** A new thought joins the end of the turn. */
export async function insertThought(db: Database, text: string): Promise<number> {
  const row = await db.kysely
    .insertInto('thought')
    .values({ text, sort: await nextSort(db, 'thought') })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Only the text is set, so the thought keeps its id and its place in the turn.
 */
export async function updateThought(db: Database, id: number, text: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('thought')
    .set({ text })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The other rows keep their sort values; the gap does no harm, as reads only compare them.
 */
export async function deleteThought(db: Database, id: number): Promise<boolean> {
  const result = await db.kysely.deleteFrom('thought').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// ---- value-added services ----

/** In the dashboard's order. */
export async function serviceList(db: Database): Promise<ServiceRecord[]> {
  const rows = await db.kysely
    .selectFrom('vas')
    .select(['id', 'title', 'subtitle', 'description'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** A new service joins the end of the dashboard's list. */
export async function insertService(db: Database, input: ServiceInput): Promise<number> {
  // `sort` comes after the spread, so the computed place wins over a property of that name in
  // `input`.
  const row = await db.kysely
    .insertInto('vas')
    .values({ ...input, sort: await nextSort(db, 'vas') })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Computes no new place, unlike `insertService`: an edit is not meant to send the service to the
 * end of the list. False means that no service has this id.
 */
export async function updateService(
  db: Database,
  id: number,
  input: ServiceInput,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('vas')
    .set(input)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The inquiries about it stay: they name the service by its title. */
export async function deleteService(db: Database, id: number): Promise<boolean> {
  const result = await db.kysely.deleteFrom('vas').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
