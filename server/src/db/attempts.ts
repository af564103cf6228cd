/** Reads of the counted attempts (the `attempt` rows) beyond a plain count. */
import type { Database } from './engine';
import { likeText } from './text';
import { sql } from 'kysely';

/** The time of the subject's `nth` newest attempt (from 1) since `since`, if there are that many. */
export async function nthNewestAttempt(
  db: Database,
  kind: string,
  subject: string,
  since: string,
  nth: number,
): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('attempt')
    .select('at')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>=', since)
    .orderBy('at', 'desc')
    .offset(nth - 1)
    .limit(1)
    .executeTakeFirst();
  return row?.at;
}

/** Forgets the attempts of every subject that starts with `prefix`. */
export async function forgetAttemptsStartingWith(
  db: Database,
  kind: string,
  prefix: string,
): Promise<void> {
  await db.kysely
    .deleteFrom('attempt')
    .where('kind', '=', kind)
    .where(sql<boolean>`subject like ${likeText(prefix) + '%'} escape '\\'`)
    .execute();
}
