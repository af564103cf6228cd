import type { CandidateRecord } from '@kestrova/protocol/console';
import { keepDeviceRegistration } from './channels';
import type { Database } from './engine';
import type { RegistrationKind } from './schema';

export interface NewCandidate {
  readonly uname: string;
  /** Already hashed (services/passwords); a password never reaches the data layer in clear. */
  readonly passwordHash: string;
  readonly name?: string;
  readonly email?: string;
  readonly mobile?: string;
  readonly pincode?: string;
  readonly city?: string;
  readonly state?: string;
  readonly dob?: string;
  /** Whether each address is proven; accounts made by staff or the demo data are. */
  readonly emailProven?: boolean;
  readonly mobileProven?: boolean;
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
      // Only the columns given, so that tests of old migrations can make candidates too.
      ...(candidate.city === undefined ? {} : { city: candidate.city }),
      ...(candidate.state === undefined ? {} : { state: candidate.state }),
      ...(candidate.emailProven === false ? { email_proven: 0 } : {}),
      ...(candidate.mobileProven === false ? { mobile_proven: 0 } : {}),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The stored hash of a user name, for the sign-in check. User names match exactly. */
/** The account of the user name; else, when given, that of `otherwise` (one reading in all). */
export async function credentialsOf(
  db: Database,
  uname: string,
  otherwise?: string,
): Promise<{ id: number; passwordHash: string; closed: boolean } | undefined> {
  const names = otherwise === undefined || otherwise === uname ? [uname] : [uname, otherwise];
  const rows = await db.kysely
    .selectFrom('candidate')
    .select(['id', 'uname', 'password_hash', 'closed_at'])
    .where('uname', 'in', names)
    .execute();
  const row = rows.find((r) => r.uname === uname) ?? rows[0];
  return (
    row && { id: Number(row.id), passwordHash: row.password_hash, closed: row.closed_at !== null }
  );
}

/**
 * Keeps a registration ID on the candidate (the record of the last one reported) and on the
 * device it came from, which is the only place delivery reads it from. Without `unid` the
 * device is the candidate's active one at this moment.
 */
async function keepRegistration(
  db: Database,
  candidateId: number,
  kind: RegistrationKind,
  regid: string,
  unid: string | undefined,
): Promise<void> {
  const now = Date.now();
  const stamp = new Date(now).toISOString();
  await db.transaction(async (trx) => {
    await trx
      .updateTable('candidate')
      .set(kind === 'fcm' ? { fcm_regid: regid, fcm_updated_at: stamp } : { login_regid: regid })
      .where('id', '=', candidateId)
      .execute();
    let device = unid;
    if (device === undefined) {
      const active = await trx
        .selectFrom('device')
        .select('unid')
        .where('candidate_id', '=', candidateId)
        .where('state', '=', 'active')
        .executeTakeFirst();
      device = active?.unid;
    }
    if (device !== undefined && device !== '') {
      await keepDeviceRegistration(trx, device, kind, regid, now);
    }
  });
}

/**
 * Keeps the registration ID reported by regFcm.php from device `unid`; the earlier one is
 * replaced.
 */
export async function setFcmRegistration(
  db: Database,
  candidateId: number,
  regid: string,
  unid?: string,
): Promise<void> {
  await keepRegistration(db, candidateId, 'fcm', regid, unid);
}

/**
 * Keeps the legacy registration ID that came with a sign-in on device `unid` (login.php's
 * regid); an empty one clears the device's earlier one. Works before or after the sign-in's
 * `bindDevice`; without `unid` it must come after it.
 */
export async function setLoginRegistration(
  db: Database,
  candidateId: number,
  regid: string,
  unid?: string,
): Promise<void> {
  await keepRegistration(db, candidateId, 'login', regid, unid);
}

// ---- the staff's side: the candidate's page (the search is in db/search) ----

export interface CandidateFiles {
  /** Stored names; '' for none. */
  readonly pic: string;
  readonly cv: string;
  readonly growth: string;
}

export async function candidateFiles(db: Database, id: number): Promise<CandidateFiles> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select(['pic', 'cv', 'growth'])
    .where('id', '=', id)
    .executeTakeFirst();
  return { pic: row?.pic ?? '', cv: row?.cv ?? '', growth: row?.growth ?? '' };
}

export async function candidateRecord(
  db: Database,
  id: number,
): Promise<CandidateRecord | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select([
      'id',
      'uname',
      'name',
      'email',
      'mobile',
      'pincode',
      'dob',
      'address',
      'city',
      'state',
      'pos1',
      'pos2',
      'gender',
      'migrate',
      'curctc',
      'created_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  return (
    row && { ...row, id: Number(row.id), curctc: row.curctc === null ? null : Number(row.curctc) }
  );
}
/** Which of these candidate ids exist. */
export async function existingCandidates(db: Database, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where('id', 'in', ids)
    .execute();
  return rows.map((r) => Number(r.id));
}
