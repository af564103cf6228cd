/**
 * Sign-in, credential retrieval and the set-password links.
 *
 * Failed sign-ins are counted in sliding windows per account and device, per device, per
 * account from devices it has never been signed in on, and per client address from such devices.
 * A device that has been the candidate's own is never held back by failures elsewhere, so nobody
 * can lock a candidate out of the phone they use; the windows are short, so no refusal outlasts
 * an attack by more than a few minutes. A user name that names no account is counted and held
 * back as an account would be, so that neither the refusal nor its timing tells the two apart.
 *
 * Retrieval names the account by its proven e-mail address or mobile number. Its reply carries a
 * short-lived opaque token in place of the user name, and the e-mail carries the user name and a
 * link to set a new password; no password is ever sent.
 */
import { Status } from '@kestrova/protocol';
import {
  accountContact,
  bindDevice,
  candidateByContact,
  clearAttempts,
  credentialsOf,
  type Database,
  deviceOwner,
  insertAccountToken,
  liveAccountToken,
  markTokenMailed,
  restoreAccount,
  retireAccountTokens,
  setLoginRegistration,
  setPasswordHash,
  useAccountToken,
} from '../db';
import { anyReached, count, type Limit, reached, reserve } from './limits';
import type { Outbox } from './outbox';
import {
  claimHashing,
  dummyHash,
  HashingBusy,
  type HashingPlace,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordProblem,
  verifyPassword,
} from './passwords';

export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH };
import { hashToken, looksLikeToken, newToken } from './tokens';

export interface AccountDeps {
  readonly db: Database;
  readonly outbox: Outbox;
  readonly publicUrl: string;
}

const MINUTE = 60_000;

export const SIGN_IN_WINDOW_MINUTES = 15;
const signIn = SIGN_IN_WINDOW_MINUTES * MINUTE;
const failedOnDevice: Limit = { kind: 'login-device', max: 20, window: signIn };
const failedForAccountOnDevice: Limit = { kind: 'login-account-device', max: 5, window: signIn };
const failedForAccountOnNewDevices: Limit = { kind: 'login-account-new', max: 10, window: signIn };
/** From devices that are not the account's: password spraying from one address, or one /64. */
export const SIGN_IN_FAILURES_PER_ADDRESS = 20;
const failedFromAddress: Limit = {
  kind: 'login-address',
  max: SIGN_IN_FAILURES_PER_ADDRESS,
  window: signIn,
};

const lookups: Limit = { kind: 'retrieval-lookup', max: 5, window: 60 * MINUTE };
const retrievalMails: Limit = { kind: 'retrieval-mail', max: 3, window: 60 * MINUTE };

export const RETRIEVAL_TOKEN_MINUTES = 15;
/** A second tap of "Retrive Credentials" within this time sends no second e-mail. */
const RESEND_QUIET_MINUTES = 2;

export const PASSWORD_LINK_HOURS = { welcome: 72, retrieval: 1 } as const;

const MAX_REGISTRATION_ID = 4096;
/** How long a sign-in refused for busy hashing waits before its 503 (its Retry-After). */
const BUSY_PAUSE_MS = 1000;

/** Checks a password in the same time whether or not the account exists or has a password. */
async function passwordMatches(
  password: string,
  stored: string | undefined,
  urgent: boolean,
  place: HashingPlace,
): Promise<boolean> {
  const real = stored !== undefined && stored.startsWith('scrypt$');
  const hash = real ? stored : await dummyHash();
  return (await verifyPassword(password, hash, { urgent, place })) && real;
}

export interface SignInRequest {
  readonly unid: string;
  readonly uname: string;
  readonly pass: string;
  readonly regid: string;
  /** The client's address as clientKey counts it; '' when unknown. */
  readonly address: string;
  /** A closed account is opened again (within its grace period) rather than refused. */
  readonly restore?: boolean;
}

/** Reply of login.php for the right password of a closed account. */
export const CLOSED_ACCOUNT = 3;

/**
 * login.php: 1 signed in on this device, 2 refused (wrong, or too many failures just now), 3 the
 * account is closed (told only to one who knows its password).
 */
export async function signInCandidate(deps: AccountDeps, request: SignInRequest): Promise<number> {
  const { db } = deps;
  const now = new Date();
  const { unid, pass } = request;
  if (unid === '' || unid.length > 128 || pass.length > MAX_PASSWORD_LENGTH) return Status.refused;
  // Keyboards add a blank after a completed word and capitalise the first letter.
  const uname = request.uname.trim();
  if (uname.length > 100) return Status.refused;
  // Refused while hashing is full, with one reading of the database and after a pause, so that
  // a client which does not wait for Retry-After cannot make the refusals a flood of their own.
  // A device that has been signed in before waits in a queue of its own, ahead of new devices.
  // The place is held from here on: the reads below let other sign-ins in meanwhile.
  const owner = await deviceOwner(db, unid);
  const place = claimHashing(owner !== undefined);
  if (place === undefined) {
    await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS));
    throw new HashingBusy();
  }
  try {
    return await checkSignIn(deps, request, { now, uname, owner, place });
  } finally {
    place.release();
  }
}

async function checkSignIn(
  deps: AccountDeps,
  request: SignInRequest,
  at: { now: Date; uname: string; owner: number | undefined; place: HashingPlace },
): Promise<number> {
  const { db } = deps;
  const { unid, pass, regid } = request;
  const { now, uname, owner, place } = at;
  const account = uname === '' ? undefined : await credentialsOf(db, uname, uname.toLowerCase());
  // An unknown name is counted under the name itself, so it is held back like an account.
  const subject = account === undefined ? `name:${uname.toLowerCase()}` : String(account.id);
  const subjectDevice = `${subject}:${unid}`;
  const known = account !== undefined && owner === account.id;
  const fromAddress = !known && request.address !== '';
  const limited: (readonly [Limit, string])[] = [
    [failedOnDevice, unid],
    [failedForAccountOnDevice, subjectDevice],
    ...(known ? [] : [[failedForAccountOnNewDevices, subject] as const]),
    ...(fromAddress ? [[failedFromAddress, request.address] as const] : []),
  ];
  if (await anyReached(db, limited, now)) return Status.refused;

  // Counted before the password is checked, so that guesses sent at once (to any server
  // process) cannot all pass the check above before one of them is counted.
  const attempt = await reserve(db, limited, now);
  if (attempt === undefined) return Status.refused;
  if (!(await passwordMatches(pass, account?.passwordHash, known, place))) return Status.refused;
  await attempt.forgive();

  if (account!.closed && !(request.restore === true && (await restoreAccount(db, account!.id)))) {
    return CLOSED_ACCOUNT;
  }
  await bindDevice(db, account!.id, unid);
  // Kept per device; an empty ID clears what an earlier sign-in on this device reported.
  await setLoginRegistration(
    db,
    account!.id,
    regid.length <= MAX_REGISTRATION_ID ? regid : '',
    unid,
  );
  await clearAttempts(db, failedForAccountOnDevice.kind, subjectDevice);
  return Status.done;
}

/** How retrieval reads what the candidate typed: an e-mail address or an Indian mobile number. */
export function contactOf(credential: string): { email?: string; mobile?: string } | undefined {
  const text = credential.trim();
  if (text.length === 0 || text.length > 254) return undefined;
  if (text.includes('@')) return { email: text.replace(/\s/g, '') };
  const digits = text.replace(/[\s-]/g, '');
  const mobile = /^(?:\+?91|0)?([0-9]{10})$/.exec(digits)?.[1];
  return mobile === undefined ? undefined : { mobile };
}

export type LookupReply = { readonly flag: number; readonly uname: string };

/**
 * retrive.php. Found: flag 1 and a token that stands for the account for a few minutes. Not
 * found, or looked up too often: flag 0 and an empty uname, the same reply in both cases.
 */
export async function lookUpAccount(deps: AccountDeps, credential: string): Promise<LookupReply> {
  const { db } = deps;
  const now = new Date();
  const notFound = { flag: 0, uname: '' };
  const contact = contactOf(credential);
  if (contact === undefined) return notFound;
  const subject = contact.email?.toLowerCase() ?? contact.mobile!;
  if (await reached(db, lookups, subject, now)) return notFound;
  await count(db, lookups, subject, now);
  const candidateId = await candidateByContact(db, contact);
  if (candidateId === undefined) return notFound;
  const token = newToken();
  await insertAccountToken(db, {
    hash: hashToken(token),
    candidateId,
    purpose: 'retrieval',
    expiresAt: new Date(now.getTime() + RETRIEVAL_TOKEN_MINUTES * MINUTE).toISOString(),
  });
  return { flag: 1, uname: token };
}

/**
 * Sends the user name and a set-password link to the account's e-mail address, only once that
 * address is proven: an address anyone may have typed receives no credentials.
 */
export async function issuePasswordLink(
  deps: AccountDeps,
  candidateId: number,
  occasion: 'welcome' | 'retrieval',
): Promise<boolean> {
  const contact = await accountContact(deps.db, candidateId);
  if (contact === undefined || contact.email === '' || !contact.emailProven) return false;
  const token = newToken();
  const hours = PASSWORD_LINK_HOURS[occasion];
  await insertAccountToken(deps.db, {
    hash: hashToken(token),
    candidateId,
    purpose: 'password',
    expiresAt: new Date(Date.now() + hours * 60 * MINUTE).toISOString(),
  });
  const link = `${deps.publicUrl}/account/password?token=${token}`;
  const valid = hours === 1 ? 'one hour' : `${hours} hours`;
  const text =
    occasion === 'welcome'
      ? `Dear ${contact.name},\n\nwelcome to Kestrova. Your enrolment is confirmed.\n\n` +
        `Your user name: ${contact.uname}\n\n` +
        `Set your password here (the link works once, for ${valid}):\n${link}\n\n` +
        `With your user name and password you can sign in to the Kestrova app on another phone.\n\n` +
        `Kestrova Candidate Services`
      : `Dear ${contact.name},\n\nyou asked for your Kestrova credentials.\n\n` +
        `Your user name: ${contact.uname}\n\n` +
        `Set a new password here (the link works once, for ${valid}):\n${link}\n\n` +
        `If you did not ask for this, ignore this e-mail: your password stays as it is.\n\n` +
        `Kestrova Candidate Services`;
  return deps.outbox.send({
    channel: 'email',
    to: contact.email,
    subject: occasion === 'welcome' ? 'Welcome to Kestrova' : 'Your Kestrova credentials',
    text,
  });
}

/** retriveGet.php: 1 when the credentials e-mail has gone out for the token, 2 otherwise. */
export async function sendCredentials(deps: AccountDeps, token: string): Promise<number> {
  const { db } = deps;
  const now = new Date();
  if (!looksLikeToken(token)) return Status.refused;
  const hash = hashToken(token);
  const live = await liveAccountToken(db, hash, 'retrieval', now.toISOString());
  if (live === undefined) return Status.refused;
  const quietUntil = live.mailedAt && Date.parse(live.mailedAt) + RESEND_QUIET_MINUTES * MINUTE;
  if (quietUntil && quietUntil > now.getTime()) return Status.done;
  const subject = String(live.candidateId);
  if (await reached(db, retrievalMails, subject, now)) return Status.refused;
  await count(db, retrievalMails, subject, now);
  if (!(await issuePasswordLink(deps, live.candidateId, 'retrieval'))) return Status.refused;
  await markTokenMailed(db, hash, now.toISOString());
  return Status.done;
}

/** The account a set-password link opens, while the link is good. */
export async function passwordLinkAccount(
  db: Database,
  token: string,
): Promise<{ uname: string } | undefined> {
  if (!looksLikeToken(token)) return undefined;
  const live = await liveAccountToken(db, hashToken(token), 'password', new Date().toISOString());
  if (live === undefined) return undefined;
  const contact = await accountContact(db, live.candidateId);
  return contact && { uname: contact.uname };
}

export type SetPasswordOutcome = 'set' | 'invalid-link' | 'too-short' | 'too-long' | 'mismatch';

/** Sets the password of a link's account; the link works once, and others then end too. */
export async function setPasswordFromLink(
  db: Database,
  token: string,
  password: string,
  confirmation: string,
): Promise<SetPasswordOutcome> {
  if (!looksLikeToken(token)) return 'invalid-link';
  const hash = hashToken(token);
  const now = new Date().toISOString();
  const live = await liveAccountToken(db, hash, 'password', now);
  if (live === undefined) return 'invalid-link';
  const problem = passwordProblem(password);
  if (problem !== undefined) return problem;
  if (password !== confirmation) return 'mismatch';
  const passwordHash = await hashPassword(password);
  if (!(await useAccountToken(db, hash, 'password', now))) return 'invalid-link';
  await setPasswordHash(db, live.candidateId, passwordHash);
  await retireAccountTokens(db, live.candidateId, 'password', now);
  return 'set';
}
