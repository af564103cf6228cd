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
  forgetAttemptsStartingWith,
  insertStaffSession,
  insertStaffToken,
  liveStaffToken,
  pruneStaffSessions,
  recordAudit,
  setStaffPassword,
  type StaffAccount,
  staffByEmail,
  staffSession,
  staffSessionTimes,
  type StaffSession,
  touchStaffSession,
  useStaffToken,
} from '../db';
import { STAFF_ROLES, type StaffRole } from '@kestrova/protocol/console';
import { heldUntil, type Limit, reserve } from './limits';
import type { Outbox } from './outbox';
import {
  dummyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  passwordProblem,
  verifyPassword,
} from './passwords';
import { hashToken, looksLikeToken, newToken } from './tokens';

function account(staff: StaffAccount): StaffAccount {
  const { id, firstname, lastname, email, role, active } = staff;
  return { id, firstname, lastname, email, role, active };
}

export { STAFF_ROLES };

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

const MINUTE = 60_000;
/** A session ends after this long without a request. */
export const IDLE_MINUTES = 30;
/** A session ends this long after its sign-in however busy, unless the server is told otherwise. */
export const SESSION_HOURS = 12;
export const STAFF_LINK_HOURS = 72;

/**
 * Wrong passwords hold sign-in for one account from one address, so that knowing a colleague's
 * e-mail address is not enough to lock them out; an address trying many accounts is held too.
 */
export const failedForPair: Limit = { kind: 'staff-login-pair', max: 5, window: 15 * MINUTE };
export const failedFromAddress: Limit = {
  kind: 'staff-login-address',
  max: 20,
  window: 15 * MINUTE,
};

const pairOf = (email: string, address: string) => `${email}|${address}`;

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
 * An account made from the command line: on the audit log as made by itself, since no staff
 * member was signed in.
 */
export async function addStaffFromCommandLine(
  deps: StaffDeps,
  request: { email: string; role: string },
): Promise<AddStaffOutcome> {
  const outcome = await addStaff(deps, request);
  if (outcome.ok) {
    await recordAudit(deps.db, {
      staffId: outcome.id,
      action: 'staff.create',
      recordType: 'staff',
      recordId: String(outcome.id),
      detail: { email: request.email.trim().toLowerCase(), role: request.role, by: 'command line' },
    });
  }
  return outcome;
}

/**
 * Sends a fresh set-password link; earlier ones keep working until one of them is used or they
 * expire.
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
  const problem = passwordProblem(password);
  if (problem !== undefined) return problem;
  const hash = await hashPassword(password);
  if (!(await useStaffToken(db, hashToken(token), new Date().toISOString()))) {
    return 'invalid-link';
  }
  ended.push(...(await setStaffPassword(db, staff.id, hash)));
  // Whoever holds the link holds the mailbox: the account's sign-in is no longer held.
  await forgetAttemptsStartingWith(db, failedForPair.kind, pairOf(staff.email, ''));
  return 'set';
}

export interface NewSession {
  /** The cookie value; only its hash is stored. */
  readonly token: string;
  readonly csrf: string;
  readonly staff: StaffAccount;
}

export type SignInOutcome =
  | { readonly ok: true; readonly session: NewSession }
  /** A wrong address or password; `heldUntil` after too many just now. */
  | { readonly ok: false; readonly heldUntil?: Date };

export interface SessionRules {
  /** The absolute lifetime of a session. */
  readonly hours: number;
}

export async function signInStaff(
  db: Database,
  request: { email: string; password: string; address: string },
  rules: SessionRules = { hours: SESSION_HOURS },
  now = new Date(),
): Promise<SignInOutcome> {
  const email = request.email.trim().toLowerCase();
  if (email.length > 200 || request.password.length > MAX_PASSWORD_LENGTH) return { ok: false };
  const pair = pairOf(email, request.address);
  const held =
    (await heldUntil(db, failedFromAddress, request.address, now)) ??
    (await heldUntil(db, failedForPair, pair, now));
  if (held !== undefined) return { ok: false, heldUntil: held };
  const staff = email === '' ? undefined : await staffByEmail(db, email);
  const stored = staff?.active ? (staff.passwordHash ?? undefined) : undefined;
  // Counted before the password is checked, so that guesses sent at once (to any server
  // process) cannot all pass the checks above before one of them is counted.
  const attempt = await reserve(
    db,
    [
      [failedFromAddress, request.address],
      [failedForPair, pair],
    ],
    now,
  );
  const heldNow = async (): Promise<SignInOutcome> => {
    const until =
      (await heldUntil(db, failedFromAddress, request.address, now)) ??
      (await heldUntil(db, failedForPair, pair, now));
    return until === undefined ? { ok: false } : { ok: false, heldUntil: until };
  };
  if (attempt === undefined) return heldNow();
  // The same scrypt work whether or not the account exists, so timing tells nothing.
  const hash = stored ?? (await dummyHash());
  const matches = (await verifyPassword(request.password, hash)) && stored !== undefined;
  // The attempt stays counted as a failure.
  if (!matches) return heldNow();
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
    await pruneStaffSessions(
      db,
      new Date(now.getTime() - IDLE_MINUTES * MINUTE).toISOString(),
      new Date(now.getTime() - rules.hours * 60 * MINUTE).toISOString(),
    );
  }
  return { ok: true, session: { token, csrf, staff: account(staff!) } };
}

/** Whether a session is over: idle too long, or open longer than its lifetime. */
function over(
  session: Pick<StaffSession, 'seenAt' | 'createdAt'>,
  rules: SessionRules,
  now: Date,
): boolean {
  return (
    now.getTime() - Date.parse(session.seenAt) > IDLE_MINUTES * MINUTE ||
    now.getTime() - Date.parse(session.createdAt) > rules.hours * 60 * MINUTE
  );
}

/** Of these stored keys, those whose sessions are still live: one query for many streams. */
export async function liveSessions(
  db: Database,
  hashes: readonly string[],
  rules: SessionRules = { hours: SESSION_HOURS },
  now = new Date(),
): Promise<Set<string>> {
  const times = await staffSessionTimes(db, hashes);
  return new Set([...times].filter(([, t]) => !over(t, rules, now)).map(([hash]) => hash));
}

/**
 * The live session of a cookie value; an idle or expired one is ended. Each use restarts the
 * idle time, never the lifetime.
 */
export async function currentSession(
  db: Database,
  token: string,
  rules: SessionRules = { hours: SESSION_HOURS },
  now = new Date(),
): Promise<StaffSession | undefined> {
  if (!looksLikeToken(token)) return undefined;
  const hash = hashToken(token);
  const session = await staffSession(db, hash);
  if (session === undefined) return undefined;
  if (over(session, rules, now)) {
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
export async function sessionIsLive(
  db: Database,
  hash: string,
  rules: SessionRules = { hours: SESSION_HOURS },
  now = new Date(),
) {
  if (hash === '') return false;
  const session = await staffSession(db, hash);
  return session !== undefined && !over(session, rules, now);
}
