/**
 * Staff accounts of the console: creation with a set-password link, sign-in, and sessions.
 *
 * A session is a random cookie value whose SHA-256 is the key of a database row, so every server
 * process shares it and a copy of the database opens no session. Each session carries its own
 * CSRF token, which the console sends back in a header with every changing request.
 */
import {
  createStaff,
  type Database,
  endStaffSession,
  insertStaffSession,
  insertStaffToken,
  liveStaffToken,
  pruneStaffSessions,
  setStaffPassword,
  type StaffAccount,
  staffByEmail,
  staffSession,
  type StaffSession,
  touchStaffSession,
  useStaffToken,
} from '../db';
import type { StaffRole } from '../db/schema';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './accounts';
import { type Limit, reached, reserve } from './limits';
import type { Outbox } from './outbox';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { hashToken, looksLikeToken, newToken } from './tokens';

function account(staff: StaffAccount): StaffAccount {
  const { id, firstname, lastname, email, role, active } = staff;
  return { id, firstname, lastname, email, role, active };
}

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'recruiter'];

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

const MINUTE = 60_000;
/** A session ends after this long without a request. */
export const IDLE_MINUTES = 30;
export const STAFF_LINK_HOURS = 72;

const failedForAccount: Limit = { kind: 'staff-login-account', max: 5, window: 15 * MINUTE };
const failedFromAddress: Limit = { kind: 'staff-login-address', max: 20, window: 15 * MINUTE };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(text: string): boolean {
  return text.length <= 200 && EMAIL.test(text);
}

export interface StaffDeps {
  readonly db: Database;
  readonly outbox: Outbox;
  readonly publicUrl: string;
}

export type AddStaffOutcome =
  | { readonly ok: true; readonly id: number }
  | { readonly ok: false; readonly error: 'bad-email' | 'bad-role' | 'taken' };

/** Creates an account without a password and e-mails it a link to set one. */
export async function addStaff(
  deps: StaffDeps,
  request: { email: string; role: string; firstname?: string; lastname?: string },
): Promise<AddStaffOutcome> {
  const email = request.email.trim().toLowerCase();
  if (!validEmail(email)) return { ok: false, error: 'bad-email' };
  if (!isStaffRole(request.role)) return { ok: false, error: 'bad-role' };
  const id = await createStaff(deps.db, {
    email,
    role: request.role,
    firstname: request.firstname?.trim() ?? '',
    lastname: request.lastname?.trim() ?? '',
  });
  if (id === undefined) return { ok: false, error: 'taken' };
  await sendStaffLink(deps, id, email);
  return { ok: true, id };
}

/**
 * Sends a fresh set-password link; earlier links keep working until they expire or are used.
 * `again` words it for an account that exists already (an admin sends a new link).
 */
export async function sendStaffLink(
  deps: StaffDeps,
  staffId: number,
  email: string,
  again = false,
) {
  const token = newToken();
  const expires = new Date(Date.now() + STAFF_LINK_HOURS * 60 * MINUTE);
  await insertStaffToken(deps.db, {
    hash: hashToken(token),
    staffId,
    expiresAt: expires.toISOString(),
  });
  const link = `${deps.publicUrl}/console/#/password?token=${token}`;
  await deps.outbox.send({
    channel: 'email',
    to: email,
    subject: 'Your Kestrova console account',
    text:
      (again
        ? `Here is a new link to set the password of your Kestrova staff console account ` +
          `${email}. Your current password stays valid until you set a new one.\n\n`
        : `An account of the Kestrova staff console has been opened for ${email}.\n\n`) +
      `Set your password within ${STAFF_LINK_HOURS} hours here:\n${link}\n`,
  });
}

export async function staffLinkAccount(
  db: Database,
  token: string,
): Promise<StaffAccount | undefined> {
  if (!looksLikeToken(token)) return undefined;
  return liveStaffToken(db, hashToken(token), new Date().toISOString());
}

export type StaffPasswordOutcome = 'set' | 'invalid-link' | 'too-short' | 'too-long';

/**
 * Sets the password of the link's account. Every session the account had ends: `ended` names
 * their stored keys, so that their open consoles can be told.
 */
export async function setStaffPasswordFromLink(
  db: Database,
  token: string,
  password: string,
  ended: string[] = [],
): Promise<StaffPasswordOutcome> {
  const staff = await staffLinkAccount(db, token);
  if (staff === undefined) return 'invalid-link';
  if (password.length < MIN_PASSWORD_LENGTH) return 'too-short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too-long';
  const hash = await hashPassword(password);
  if (!(await useStaffToken(db, hashToken(token), new Date().toISOString()))) {
    return 'invalid-link';
  }
  ended.push(...(await setStaffPassword(db, staff.id, hash)));
  return 'set';
}

export interface NewSession {
  /** The cookie value; only its hash is stored. */
  readonly token: string;
  readonly csrf: string;
  readonly staff: StaffAccount;
}

/** Undefined for a wrong address or password, or after too many failures just now. */
export async function signInStaff(
  db: Database,
  request: { email: string; password: string; address: string },
): Promise<NewSession | undefined> {
  const now = new Date();
  const email = request.email.trim().toLowerCase();
  if (email.length > 200 || request.password.length > MAX_PASSWORD_LENGTH) return undefined;
  if (await reached(db, failedFromAddress, request.address, now)) return undefined;
  if (await reached(db, failedForAccount, email, now)) return undefined;
  const staff = email === '' ? undefined : await staffByEmail(db, email);
  const stored = staff?.active ? (staff.passwordHash ?? undefined) : undefined;
  // Counted before the password is checked, so that guesses sent at once (to any server
  // process) cannot all pass the checks above before one of them is counted.
  const attempt = await reserve(
    db,
    [
      [failedFromAddress, request.address],
      [failedForAccount, email],
    ],
    now,
  );
  if (attempt === undefined) return undefined;
  // The same scrypt work whether or not the account exists, so timing tells nothing.
  const hash = stored ?? (await dummyHash());
  const matches = (await verifyPassword(request.password, hash)) && stored !== undefined;
  if (!matches) return undefined;
  await attempt.forgive();
  const token = newToken();
  const csrf = newToken();
  await insertStaffSession(db, {
    hash: hashToken(token),
    staffId: staff!.id,
    csrf,
    now: now.toISOString(),
  });
  if (Math.random() < 0.05) {
    await pruneStaffSessions(db, new Date(now.getTime() - IDLE_MINUTES * MINUTE).toISOString());
  }
  return { token, csrf, staff: account(staff!) };
}

/** The live session of a cookie value; an idle one is ended. Each use restarts the idle time. */
export async function currentSession(
  db: Database,
  token: string,
  now = new Date(),
): Promise<StaffSession | undefined> {
  if (!looksLikeToken(token)) return undefined;
  const hash = hashToken(token);
  const session = await staffSession(db, hash);
  if (session === undefined) return undefined;
  if (now.getTime() - Date.parse(session.seenAt) > IDLE_MINUTES * MINUTE) {
    await endStaffSession(db, hash);
    return undefined;
  }
  // One write a minute at most per session, not one per request.
  if (now.getTime() - Date.parse(session.seenAt) > MINUTE) {
    await touchStaffSession(db, hash, now.toISOString());
  }
  return session;
}

export async function signOutStaff(db: Database, token: string): Promise<void> {
  if (looksLikeToken(token)) await endStaffSession(db, hashToken(token));
}

/** The stored key of a cookie value's session ('' for a value that is none). */
export function sessionHashOf(token: string): string {
  return looksLikeToken(token) ? hashToken(token) : '';
}

/**
 * Whether the session is still live, without counting as a use: an open event stream must not
 * keep an unattended console signed in.
 */
export async function sessionIsLive(db: Database, hash: string, now = new Date()) {
  if (hash === '') return false;
  const session = await staffSession(db, hash);
  return (
    session !== undefined && now.getTime() - Date.parse(session.seenAt) <= IDLE_MINUTES * MINUTE
  );
}
