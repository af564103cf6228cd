/** Wisdom stories and the candidates' feedback. */
import type { Database } from './engine';

/** The newest stories only: the list is read on a phone, and old stories stay readable by id. */
const LIST_LIMIT = 200;

export interface StoryListRow {
  readonly id: string;
  readonly title: string;
  readonly date: string;
}

/** Newest first; stories of one day in the order they were written, newest first. */
export async function listStories(db: Database): Promise<StoryListRow[]> {
  return db.kysely
    .selectFrom('story')
    .select(['id', 'title', 'date'])
    .orderBy('date', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(LIST_LIMIT)
    .execute();
}

export interface Story {
  readonly id: string;
  readonly title: string;
  readonly description: string;
}

export async function storyById(db: Database, id: string): Promise<Story | undefined> {
  return db.kysely
    .selectFrom('story')
    .select(['id', 'title', 'description'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface Sender {
  readonly name: string;
  readonly uname: string;
  readonly email: string;
  readonly mobile: string;
}

/** Who wrote: what the firm needs to answer. */
export async function senderOf(db: Database, candidateId: number): Promise<Sender | undefined> {
  return db.kysely
    .selectFrom('candidate')
    .select(['name', 'uname', 'email', 'mobile'])
    .where('id', '=', candidateId)
    .executeTakeFirst();
}

export async function storeFeedback(
  db: Database,
  candidateId: number,
  text: string,
  now: Date,
): Promise<number> {
  const row = await db.kysely
    .insertInto('feedback')
    .values({ candidate_id: candidateId, text, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
