/**
 * Device bindings. A candidate is signed in on one device at a time: one row per device UUID,
 * `active` for the signed-in device, `superseded` when the candidate has since signed in on
 * another device, `ended` after a logout on it.
 */
import type { Database } from './engine';
import { prepared } from './prepared';

const activeCandidate = prepared((db, p: { unid: string }) =>
  db
    .selectFrom('device')
    .select('candidate_id')
    .where('unid', '=', p.unid)
    .where('state', '=', 'active'),
);

const endBinding = prepared((db, p: { unid: string; now: string }) =>
  db
    .updateTable('device')
    .set({ state: 'ended', ended_at: p.now })
    .where('unid', '=', p.unid)
    .where('state', '!=', 'ended'),
);

/**
 * Signs the candidate in on this device: the device becomes the candidate's active one and every
 * other device of the candidate is superseded. A device used before by someone else now belongs
 * to this candidate. An empty unid binds nothing and gives false.
 */
export async function bindDevice(
  db: Database,
  candidateId: number,
  unid: string,
): Promise<boolean> {
  if (unid === '') return false;
  const now = new Date().toISOString();
  await db.transaction(async (trx) => {
    await trx
      .updateTable('device')
      .set({ state: 'superseded', ended_at: now })
      .where('candidate_id', '=', candidateId)
      .where('state', '=', 'active')
      .where('unid', '!=', unid)
      .execute();
    await trx
      .insertInto('device')
      .values({ unid, candidate_id: candidateId, state: 'active', bound_at: now, ended_at: null })
      .onConflict((oc) =>
        oc.column('unid').doUpdateSet({
          candidate_id: candidateId,
          state: 'active',
          bound_at: now,
          ended_at: null,
        }),
      )
      .execute();
  });
  return true;
}

/** The candidate signed in on this device, if any. Superseded and ended devices have none. */
export async function candidateOfDevice(db: Database, unid: string): Promise<number | undefined> {
  if (unid === '') return undefined;
  const row = await activeCandidate.first(db, { unid });
  return row === undefined ? undefined : Number(row.candidate_id);
}

/** Logout: ends this device's binding, whatever its state. True when there was one to end. */
export async function endDeviceBinding(db: Database, unid: string): Promise<boolean> {
  return (await endBinding.run(db, { unid, now: new Date().toISOString() })) > 0;
}

const activeDevice = prepared((db, p: { candidate: number }) =>
  db
    .selectFrom('device')
    .select('unid')
    .where('candidate_id', '=', p.candidate)
    .where('state', '=', 'active'),
);

/** The device the candidate is signed in on, if any. */
export async function activeDeviceOf(
  db: Database,
  candidateId: number,
): Promise<string | undefined> {
  const row = await activeDevice.first(db, { candidate: candidateId });
  return row === undefined ? undefined : String(row.unid);
}
