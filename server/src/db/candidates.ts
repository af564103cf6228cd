import type { Database } from './engine';
import { prepared } from './prepared';

export interface NewCandidate {
  readonly uname: string;
  /** Already hashed (services/passwords); a password never reaches the data layer in clear. */
  readonly passwordHash: string;
  readonly name?: string;
  readonly email?: string;
  readonly mobile?: string;
  readonly pincode?: string;
  readonly dob?: string;
}

export async function createCandidate(db: Database, candidate: NewCandidate): Promise<number> {
  const row = await db.kysely
    .insertInto('candidate')
    .values({
      uname: candidate.uname,
      password_hash: candidate.passwordHash,
      name: candidate.name ?? '',
      email: candidate.email ?? '',
      mobile: candidate.mobile ?? '',
      pincode: candidate.pincode ?? '',
      dob: candidate.dob ?? '',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The stored hash of a user name, for the sign-in check. User names match exactly. */
export async function credentialsOf(
  db: Database,
  uname: string,
): Promise<{ id: number; passwordHash: string } | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select(['id', 'password_hash'])
    .where('uname', '=', uname)
    .executeTakeFirst();
  return row && { id: Number(row.id), passwordHash: row.password_hash };
}

const setFcm = prepared((db, p: { id: number; regid: string; now: string }) =>
  db
    .updateTable('candidate')
    .set({ fcm_regid: p.regid, fcm_updated_at: p.now })
    .where('id', '=', p.id),
);

const fcmOf = prepared((db, p: { id: number }) =>
  db.selectFrom('candidate').select('fcm_regid').where('id', '=', p.id),
);

/** Keeps the registration ID last reported by regFcm.php; the earlier one is replaced. */
export async function setFcmRegistration(
  db: Database,
  candidateId: number,
  regid: string,
): Promise<void> {
  await setFcm.run(db, { id: candidateId, regid, now: new Date().toISOString() });
}

export async function fcmRegistrationOf(
  db: Database,
  candidateId: number,
): Promise<string | undefined> {
  const row = await fcmOf.first(db, { id: candidateId });
  return typeof row?.fcm_regid === 'string' && row.fcm_regid !== '' ? row.fcm_regid : undefined;
}

/** Keeps the legacy registration ID that came with a sign-in (login.php's regid). */
export async function setLoginRegistration(
  db: Database,
  candidateId: number,
  regid: string,
): Promise<void> {
  await db.kysely
    .updateTable('candidate')
    .set({ login_regid: regid })
    .where('id', '=', candidateId)
    .execute();
}
