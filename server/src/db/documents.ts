/** The candidate's documents on the file host: the CV file and the filled growth form. */
import type { Database } from './engine';

/** The column that names each kind of document. */
export type DocumentColumn = 'cv' | 'growth';

export async function documentName(
  db: Database,
  candidateId: number,
  column: DocumentColumn,
): Promise<string> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select(column)
    .where('id', '=', candidateId)
    .executeTakeFirst();
  return (row as Record<DocumentColumn, string> | undefined)?.[column] ?? '';
}

/** Names a newly stored document; returns the name it replaces ('' when none). */
export async function replaceDocument(
  db: Database,
  candidateId: number,
  column: DocumentColumn,
  name: string,
): Promise<string> {
  return db.transaction(async (trx) => {
    const current = trx.selectFrom('candidate').select(column).where('id', '=', candidateId);
    // Two uploads at once must not both see the same old file and leave one behind.
    const row = await (db.kind === 'postgres' ? current.forUpdate() : current).executeTakeFirst();
    await trx
      .updateTable('candidate')
      .set({ [column]: name })
      .where('id', '=', candidateId)
      .execute();
    return (row as Record<DocumentColumn, string> | undefined)?.[column] ?? '';
  });
}
