/**
 * Data of enrolment, sign-in and the first-run wizard: the position catalogue, the candidate's
 * answers, enrolments waiting for their one-time password, the events counted by rate limits
 * and the account tokens of links and retrieval.
 */
import { sql } from 'kysely';
import type { Database } from './engine';
import type { AccountTokenPurpose } from './schema';
import { sameEmail } from './text';

// --- positions and the wizard's answers

/** The catalogue in the order candidates see it. */
export async function positionNames(db: Database): Promise<string[]> {
  const rows = await db.kysely.selectFrom('position').select('name').orderBy('sort').execute();
  return rows.map((r) => r.name);
}

export async function positionExists(db: Database, name: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('position')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

export interface CandidateAnswers {
  readonly pos1?: string;
  readonly pos2?: string;
  readonly gender?: number;
  readonly migrate?: 'yes' | 'no';
  readonly curctc?: number | null;
}

export async function setCandidateAnswers(
  db: Database,
  candidateId: number,
  answers: CandidateAnswers,
): Promise<void> {
  await db.kysely.updateTable('candidate').set(answers).where('id', '=', candidateId).execute();
}

// --- accounts

/**
 * Whether an account holds this address proven. An address someone typed but never proved
 * blocks nobody: anyone may type a stranger's address.
 */
export async function emailRegistered(db: Database, email: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where(sameEmail(email))
    .where('email_proven', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function mobileRegistered(db: Database, mobile: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where('mobile', '=', mobile)
    .where('mobile_proven', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The account that holds this e-mail address or mobile number proven. */
export async function candidateByContact(
  db: Database,
  contact: { email?: string; mobile?: string },
): Promise<number | undefined> {
  const { email, mobile } = contact;
  if (email === undefined && mobile === undefined) return undefined;
  const row = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where((eb) =>
      eb.or([
        ...(email === undefined ? [] : [eb.and([sameEmail(email), eb('email_proven', '=', 1)])]),
        ...(mobile === undefined
          ? []
          : [eb.and([eb('mobile', '=', mobile), eb('mobile_proven', '=', 1)])]),
      ]),
    )
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

export interface AccountContact {
  readonly uname: string;
  readonly name: string;
  readonly email: string;
  readonly emailProven: boolean;
}

export async function accountContact(
  db: Database,
  candidateId: number,
): Promise<AccountContact | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select(['uname', 'name', 'email', 'email_proven'])
    .where('id', '=', candidateId)
    .executeTakeFirst();
  return (
    row && {
      uname: row.uname,
      name: row.name,
      email: row.email,
      emailProven: Number(row.email_proven) === 1,
    }
  );
}

export async function unameTaken(db: Database, uname: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where('uname', '=', uname)
    .executeTakeFirst();
  return row !== undefined;
}

/** The candidate this device was last signed in to, whether or not it still is. */
export async function deviceOwner(db: Database, unid: string): Promise<number | undefined> {
  const row = await db.kysely
    .selectFrom('device')
    .select('candidate_id')
    .where('unid', '=', unid)
    .executeTakeFirst();
  return row?.candidate_id;
}

/** Stores a new password hash (services/passwords); the clear password never comes here. */
export async function setPasswordHash(
  db: Database,
  candidateId: number,
  passwordHash: string,
): Promise<void> {
  await db.kysely
    .updateTable('candidate')
    .set({ password_hash: passwordHash })
    .where('id', '=', candidateId)
    .execute();
}

// --- enrolments waiting for their one-time password

export interface Enrolment {
  readonly unid: string;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly pincode: string;
  readonly dob: string;
}

/** The current passwords of an enrolment: one by SMS, another by e-mail. */
export interface PendingOtp {
  readonly otpHash: string;
  readonly emailOtpHash: string;
  readonly expiresAt: string;
}

/** An enrolment not verified within this time is gone: swept, and never found meanwhile. */
export const ENROLMENT_LIFETIME_MS = 24 * 60 * 60_000;

const enrolmentSince = (now: Date) => new Date(now.getTime() - ENROLMENT_LIFETIME_MS).toISOString();

/** Records the enrolment of a device, replacing an earlier one of the same device. */
export async function saveEnrolment(
  db: Database,
  enrolment: Enrolment,
  otp: PendingOtp,
): Promise<void> {
  const values = {
    name: enrolment.name,
    email: enrolment.email,
    mobile: enrolment.mobile,
    pincode: enrolment.pincode,
    dob: enrolment.dob,
    otp_hash: otp.otpHash,
    email_otp_hash: otp.emailOtpHash,
    otp_expires_at: otp.expiresAt,
    otp_tries: 0,
    created_at: new Date().toISOString(),
  };
  await db.kysely
    .insertInto('enrolment')
    .values({ unid: enrolment.unid, ...values })
    .onConflict((oc) => oc.column('unid').doUpdateSet(values))
    .execute();
}

/** The device's enrolment while it is younger than a day. */
export async function enrolmentOf(
  db: Database,
  unid: string,
  now = new Date(),
): Promise<(Enrolment & PendingOtp & { tries: number }) | undefined> {
  const row = await db.kysely
    .selectFrom('enrolment')
    .selectAll()
    .where('unid', '=', unid)
    .where('created_at', '>=', enrolmentSince(now))
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    unid: row.unid,
    name: row.name,
    email: row.email,
    mobile: row.mobile,
    pincode: row.pincode,
    dob: row.dob,
    otpHash: row.otp_hash,
    emailOtpHash: row.email_otp_hash,
    expiresAt: row.otp_expires_at,
    tries: Number(row.otp_tries),
  };
}

/** A fresh password for a waiting enrolment; its wrong answers start again from none. */
export async function replaceOtp(db: Database, unid: string, otp: PendingOtp): Promise<boolean> {
  const result = await db.kysely
    .updateTable('enrolment')
    .set({
      otp_hash: otp.otpHash,
      email_otp_hash: otp.emailOtpHash,
      otp_expires_at: otp.expiresAt,
      otp_tries: 0,
    })
    .where('unid', '=', unid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Takes one of the current password's tries, before the answer is checked, so that requests
 * running side by side cannot try more often than allowed. False when none is left, the
 * password has expired or there is no enrolment.
 */
export async function takeOtpTry(
  db: Database,
  unid: string,
  otpHash: string,
  maxTries: number,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('enrolment')
    .set((eb) => ({ otp_tries: eb('otp_tries', '+', 1) }))
    .where('unid', '=', unid)
    .where('otp_hash', '=', otpHash)
    .where('otp_tries', '<', maxTries)
    .where('otp_expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Ends a verified enrolment; false when another request has ended it already. */
export async function closeEnrolment(
  db: Database,
  unid: string,
  otpHash: string,
): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('enrolment')
    .where('unid', '=', unid)
    .where('otp_hash', '=', otpHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Removes enrolments older than a day. One statement by age, so any number of processes may
 * run it at any time.
 */
export async function sweepEnrolments(db: Database, now: Date): Promise<number> {
  const result = await db.kysely
    .deleteFrom('enrolment')
    .where('created_at', '<', enrolmentSince(now))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

// --- events counted by rate limits

export async function countAttempts(
  db: Database,
  kind: string,
  subject: string,
  since: string,
): Promise<number> {
  const row = await db.kysely
    .selectFrom('attempt')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One subject's events of one kind since a time (and, with `upTo`, no later than that row). */
export interface AttemptWindow {
  readonly kind: string;
  readonly subject: string;
  readonly since: string;
  readonly upTo?: number;
}

/** The count of each window, in the order given, in one round trip. */
export async function countAttemptsEach(
  db: Database,
  windows: readonly AttemptWindow[],
): Promise<number[]> {
  if (windows.length === 0) return [];
  const counts = windows.map((w, i) => {
    let query = db.kysely
      .selectFrom('attempt')
      .select((eb) => [sql.lit(i).as('i'), eb.fn.countAll().as('n')])
      .where('kind', '=', w.kind)
      .where('subject', '=', w.subject)
      .where('at', '>=', w.since);
    if (w.upTo !== undefined) query = query.where('id', '<=', w.upTo);
    return query;
  });
  const rows = await counts
    .slice(1)
    .reduce((all, one) => all.unionAll(one), counts[0]!)
    .execute();
  const result = windows.map(() => 0);
  for (const row of rows) result[Number(row.i)] = Number(row.n);
  return result;
}

/** Counts one event of each subject in one statement; gives their rows' IDs, in that order. */
export async function recordAttempts(
  db: Database,
  events: readonly { readonly kind: string; readonly subject: string }[],
  at: string,
): Promise<number[]> {
  if (events.length === 0) return [];
  const rows = await db.kysely
    .insertInto('attempt')
    .values(events.map(({ kind, subject }) => ({ kind, subject, at })))
    .returning(['id', 'kind', 'subject'])
    .execute();
  // Matched by what was counted: neither database promises the order of the returned rows.
  const free = [...rows].sort((a, b) => Number(a.id) - Number(b.id));
  return events.map(({ kind, subject }) => {
    const i = free.findIndex((row) => row.kind === kind && row.subject === subject);
    return Number(free.splice(i, 1)[0]!.id);
  });
}

/** Counts one event; gives its row's ID, for removeAttempts. */
export async function recordAttempt(
  db: Database,
  kind: string,
  subject: string,
  at: string,
): Promise<number> {
  const row = await db.kysely
    .insertInto('attempt')
    .values({ kind, subject, at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function removeAttempts(db: Database, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.kysely.deleteFrom('attempt').where('id', 'in', ids).execute();
}

export async function clearAttempts(db: Database, kind: string, subject: string): Promise<void> {
  await db.kysely
    .deleteFrom('attempt')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .execute();
}

/** Forgets events older than every window that counts them. */
export async function pruneAttempts(db: Database, kind: string, before: string): Promise<void> {
  await db.kysely.deleteFrom('attempt').where('kind', '=', kind).where('at', '<', before).execute();
}

// --- account tokens

export async function insertAccountToken(
  db: Database,
  token: { hash: string; candidateId: number; purpose: AccountTokenPurpose; expiresAt: string },
): Promise<void> {
  await db.kysely
    .insertInto('account_token')
    .values({
      hash: token.hash,
      candidate_id: token.candidateId,
      purpose: token.purpose,
      created_at: new Date().toISOString(),
      expires_at: token.expiresAt,
      used_at: null,
      mailed_at: null,
    })
    .execute();
}

/** The owner of a token that is unused and not expired. */
export async function liveAccountToken(
  db: Database,
  hash: string,
  purpose: AccountTokenPurpose,
  now: string,
): Promise<{ candidateId: number; mailedAt: string | null } | undefined> {
  const row = await db.kysely
    .selectFrom('account_token')
    .select(['candidate_id', 'mailed_at'])
    .where('hash', '=', hash)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row && { candidateId: Number(row.candidate_id), mailedAt: row.mailed_at };
}

/** Uses a live token once: true for exactly one of several requests racing for it. */
export async function useAccountToken(
  db: Database,
  hash: string,
  purpose: AccountTokenPurpose,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('account_token')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Ends every unused token of a candidate for one purpose (a password has just been set). */
export async function retireAccountTokens(
  db: Database,
  candidateId: number,
  purpose: AccountTokenPurpose,
  now: string,
): Promise<void> {
  await db.kysely
    .updateTable('account_token')
    .set({ used_at: now })
    .where('candidate_id', '=', candidateId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}

export async function markTokenMailed(db: Database, hash: string, now: string): Promise<void> {
  await db.kysely
    .updateTable('account_token')
    .set({ mailed_at: now })
    .where('hash', '=', hash)
    .execute();
}
