/**
 * Staff accounts of the console, their sessions and their set-password links. A row's password
 * hash never leaves this module except through staffByEmail, for the sign-in check.
 */
import type { StaffAccount, StaffRole } from '@kestrova/protocol/console';
import type { Database } from './engine';
import { sameEmail } from './text';

export type { StaffAccount };

export interface NewStaff {
  readonly email: string;
  readonly role: StaffRole;
  readonly firstname?: string;
  readonly lastname?: string;
  readonly passwordHash?: string;
}

const staffColumns = ['id', 'firstname', 'lastname', 'email', 'role', 'active'] as const;

function account(row: {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  role: StaffRole;
  active: number;
}): StaffAccount {
  // Field by field: rows may carry more (the password hash), which must never leave here.
  return {
    id: Number(row.id),
    firstname: row.firstname,
    lastname: row.lastname,
    email: row.email,
    role: row.role,
    active: Number(row.active) === 1,
  };
}

/** Undefined when the address is taken already (addresses are unique regardless of case). */
export async function createStaff(db: Database, staff: NewStaff): Promise<number | undefined> {
  if (await staffByEmail(db, staff.email)) return undefined;
  const row = await db.kysely
    .insertInto('staff')
    .values({
      email: staff.email,
      role: staff.role,
      firstname: staff.firstname ?? '',
      lastname: staff.lastname ?? '',
      password_hash: staff.passwordHash ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function staffByEmail(
  db: Database,
  email: string,
): Promise<(StaffAccount & { readonly passwordHash: string | null }) | undefined> {
  const row = await db.kysely
    .selectFrom('staff')
    .select([...staffColumns, 'password_hash'])
    .where(sameEmail(email.trim()))
    .executeTakeFirst();
  return row && { ...account(row), passwordHash: row.password_hash };
}

export async function listStaff(db: Database): Promise<StaffAccount[]> {
  const rows = await db.kysely.selectFrom('staff').select(staffColumns).orderBy('id').execute();
  return rows.map(account);
}

export async function staffById(db: Database, id: number): Promise<StaffAccount | undefined> {
  const row = await db.kysely
    .selectFrom('staff')
    .select(staffColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && account(row);
}

export type SwitchOutcome = 'switched' | 'unchanged' | 'not-found' | 'last-admin';

/**
 * Switches an account off or on. Switching off ends its sessions and voids its unused
 * set-password links in the same transaction, so neither comes back with a later switch on,
 * and it never leaves the console without an active admin: the active admins' rows are locked
 * first, so two admins switching each other off at once cannot both succeed.
 */
export async function setStaffActive(
  db: Database,
  id: number,
  active: boolean,
): Promise<SwitchOutcome> {
  return db.transaction(async (trx) => {
    if (!active) {
      let admins = trx
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'admin')
        .where('active', '=', 1);
      // SQLite's transaction holds the write lock from its start already.
      if (db.kind === 'postgres') admins = admins.forUpdate();
      const live = (await admins.execute()).map((r) => Number(r.id));
      if (live.includes(id) && live.length === 1) return 'last-admin';
    }
    const target = await trx
      .selectFrom('staff')
      .select('active')
      .where('id', '=', id)
      .executeTakeFirst();
    if (target === undefined) return 'not-found';
    if ((Number(target.active) === 1) === active) return 'unchanged';
    await trx
      .updateTable('staff')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    if (!active) {
      await trx.deleteFrom('staff_session').where('staff_id', '=', id).execute();
      await trx
        .updateTable('staff_token')
        .set({ used_at: new Date().toISOString() })
        .where('staff_id', '=', id)
        .where('used_at', 'is', null)
        .execute();
    }
    return 'switched';
  });
}

/** The stored keys of an account's open sessions. */
export async function staffSessionHashes(db: Database, staffId: number): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('staff_session')
    .select('hash')
    .where('staff_id', '=', staffId)
    .execute();
  return rows.map((r) => r.hash);
}

/**
 * Sets an account's password, ends every session it had and retires every unused
 * set-password link, in one transaction: whoever held a session opened with the old password,
 * or an older link, holds nothing now. Returns the ended sessions' keys.
 */
export async function setStaffPassword(db: Database, id: number, hash: string): Promise<string[]> {
  return db.transaction(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
    await trx
      .updateTable('staff_token')
      .set({ used_at: new Date().toISOString() })
      .where('staff_id', '=', id)
      .where('used_at', 'is', null)
      .execute();
    const ended = await trx
      .deleteFrom('staff_session')
      .where('staff_id', '=', id)
      .returning('hash')
      .execute();
    return ended.map((r) => r.hash);
  });
}

export async function insertStaffToken(
  db: Database,
  token: { hash: string; staffId: number; expiresAt: string },
): Promise<void> {
  await db.kysely
    .insertInto('staff_token')
    .values({
      hash: token.hash,
      staff_id: token.staffId,
      created_at: new Date().toISOString(),
      expires_at: token.expiresAt,
      used_at: null,
    })
    .execute();
}

/** The account a set-password link opens while it is unused and unexpired. */
export async function liveStaffToken(
  db: Database,
  hash: string,
  now: string,
): Promise<StaffAccount | undefined> {
  const row = await db.kysely
    .selectFrom('staff_token as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .select(staffColumns.map((c) => `s.${c}` as const))
    .where('t.hash', '=', hash)
    .where('t.used_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('s.active', '=', 1)
    .executeTakeFirst();
  return row && account(row);
}

/** Marks the link used; true only for the one request that used it. */
export async function useStaffToken(db: Database, hash: string, now: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('staff_token')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface StaffSession {
  readonly staff: StaffAccount;
  readonly csrf: string;
  /** Sign-in time: the session ends a fixed time after it, however busy. */
  readonly createdAt: string;
  readonly seenAt: string;
}

export async function insertStaffSession(
  db: Database,
  session: { hash: string; staffId: number; csrf: string; now: string },
): Promise<void> {
  await db.kysely
    .insertInto('staff_session')
    .values({
      hash: session.hash,
      staff_id: session.staffId,
      csrf: session.csrf,
      created_at: session.now,
      seen_at: session.now,
    })
    .execute();
}

export async function staffSession(db: Database, hash: string): Promise<StaffSession | undefined> {
  const row = await db.kysely
    .selectFrom('staff_session as x')
    .innerJoin('staff as s', 's.id', 'x.staff_id')
    .select([...staffColumns.map((c) => `s.${c}` as const), 'x.csrf', 'x.created_at', 'x.seen_at'])
    .where('x.hash', '=', hash)
    .where('s.active', '=', 1)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { csrf, created_at, seen_at, ...staff } = row;
  return { staff: account(staff), csrf, createdAt: created_at, seenAt: seen_at };
}

/** The sessions of these stored keys whose account is active: their times, by key. */
export async function staffSessionTimes(
  db: Database,
  hashes: readonly string[],
): Promise<Map<string, { createdAt: string; seenAt: string }>> {
  if (hashes.length === 0) return new Map();
  const rows = await db.kysely
    .selectFrom('staff_session as x')
    .innerJoin('staff as s', 's.id', 'x.staff_id')
    .select(['x.hash', 'x.created_at', 'x.seen_at'])
    .where('x.hash', 'in', hashes)
    .where('s.active', '=', 1)
    .execute();
  return new Map(rows.map((r) => [r.hash, { createdAt: r.created_at, seenAt: r.seen_at }]));
}

export async function touchStaffSession(db: Database, hash: string, now: string): Promise<void> {
  await db.kysely
    .updateTable('staff_session')
    .set({ seen_at: now })
    .where('hash', '=', hash)
    .execute();
}

export async function endStaffSession(db: Database, hash: string): Promise<void> {
  await db.kysely.deleteFrom('staff_session').where('hash', '=', hash).execute();
}

/** Forgets sessions idle since before `idleBefore` or opened before `openedBefore`. */
export async function pruneStaffSessions(
  db: Database,
  idleBefore: string,
  openedBefore: string,
): Promise<void> {
  await db.kysely
    .deleteFrom('staff_session')
    .where((eb) => eb.or([eb('seen_at', '<', idleBefore), eb('created_at', '<', openedBefore)]))
    .execute();
}
