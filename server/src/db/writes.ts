/** The console's writes by idempotency key: claimed before the work, answered after it. */
import type { Database } from './engine';

export type Claim =
  | { readonly state: 'claimed' }
  /** The same write is under way in another request. */
  | { readonly state: 'pending' }
  /** The same write was answered already: this is its answer. */
  | { readonly state: 'answered'; readonly status: number; readonly reply: string };

/**
 * Claims the key for this body. A claim of another body, or one older than `since`, gives way:
 * the form was changed and sent again, or its key is stale; so does one still unanswered since
 * before `stuckSince` (its request never finished: a process that stopped, say).
 */
export async function claimWrite(
  db: Database,
  write: { key: string; body: string; now: string; since: string; stuckSince: string },
): Promise<Claim> {
  return db.transaction(async (trx) => {
    const inserted = await trx
      .insertInto('console_write')
      .values({ key: write.key, body: write.body, at: write.now, status: null, reply: null })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { state: 'claimed' };
    let query = trx
      .selectFrom('console_write')
      .select(['body', 'at', 'status', 'reply'])
      .where('key', '=', write.key);
    if (db.kind === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (row !== undefined && row.body === write.body && row.at >= write.since) {
      const answered = row.status !== null && row.reply !== null;
      if (answered) return { state: 'answered', status: Number(row.status), reply: row.reply! };
      if (row.at >= write.stuckSince) return { state: 'pending' };
    }
    await trx
      .updateTable('console_write')
      .set({ body: write.body, at: write.now, status: null, reply: null })
      .where('key', '=', write.key)
      .execute();
    return { state: 'claimed' };
  });
}

export async function answerWrite(
  db: Database,
  key: string,
  status: number,
  reply: string,
): Promise<void> {
  await db.kysely
    .updateTable('console_write')
    .set({ status, reply })
    .where('key', '=', key)
    .execute();
}

/** Lets the key go, so that the same form may be sent again (after a refusal or a failure). */
export async function releaseWrite(db: Database, key: string): Promise<void> {
  await db.kysely.deleteFrom('console_write').where('key', '=', key).execute();
}

export async function pruneWrites(db: Database, before: string): Promise<void> {
  await db.kysely.deleteFrom('console_write').where('at', '<', before).execute();
}
