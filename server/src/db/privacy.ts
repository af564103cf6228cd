/** Closed accounts: signed in nowhere until restored within the grace period. */
import type { Database } from './engine';

/** Whether the account is closed; such an account signs in nowhere until it is restored. */
export async function isClosed(db: Database, id: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('closed_at')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.closed_at != null;
}

/** Opens a closed account again while its erasure is not yet due; true when it did. */
export async function restoreAccount(db: Database, id: number): Promise<boolean> {
  const now = new Date().toISOString();
  return db.transaction(async (trx) => {
    const pending = await trx
      .updateTable('deletion')
      .set({ undone_at: now })
      .where('candidate_id', '=', id)
      .where('undone_at', 'is', null)
      .where('completed_at', 'is', null)
      .where('due_at', '>', now)
      .executeTakeFirst();
    if (Number(pending.numUpdatedRows) === 0) return false;
    await trx.updateTable('candidate').set({ closed_at: null }).where('id', '=', id).execute();
    return true;
  });
}

/** Whether the candidate has accepted this version of the privacy notice. */
export async function acceptedNotice(db: Database, id: number, version: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('consent')
    .select('id')
    .where('candidate_id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records an acceptance; a version accepted before keeps its first time. */
export async function recordConsent(db: Database, id: number, version: string): Promise<void> {
  if (await acceptedNotice(db, id, version)) return;
  await db.kysely
    .insertInto('consent')
    .values({ candidate_id: id, version, accepted_at: new Date().toISOString() })
    .execute();
}
