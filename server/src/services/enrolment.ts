/**
 * Enrolment of a new candidate: the server's checks of the entries, the one-time passwords sent
 * by SMS and e-mail, and, once one is verified, the new account bound to the enrolling device.
 *
 * The SMS and the e-mail carry codes of their own, so that the code typed proves the channel it
 * was read from; the other address gets a link that proves it (services/contacts). Codes are
 * six digits from crypto.randomInt, stored only as scrypt hashes, valid for OTP_VALID_MINUTES
 * and for OTP_TRIES wrong answers. Sends count under the caps of services/contacts; so do the
 * answers that tell whether an address is registered. An enrolment not verified within a day
 * is removed.
 */
import { type ActivityDeps, recordActivity } from './activity';
import { randomInt } from 'node:crypto';
import { Status } from '@kestrova/protocol';
import {
  bindDevice,
  closeEnrolment,
  type ContactChannel,
  createCandidate,
  type Database,
  emailRegistered,
  type Enrolment,
  enrolmentOf,
  mobileRegistered,
  replaceOtp,
  saveEnrolment,
  sweepContactProofs,
  sweepEnrolments,
  takeOtpTry,
  unameTaken,
} from '../db';
import {
  clientBusy,
  countClient,
  countSend,
  type ContactDeps,
  sendContactLink,
  sendRefused,
  type Sending,
} from './contacts';
import { hashPassword, verifyPassword } from './passwords';
import { lookupPincode } from './pincodes';
import { issuePasswordLink } from './accounts';

export const OTP_VALID_MINUTES = 10;
export const OTP_TRIES = 5;
export const MIN_AGE_YEARS = 21;

/** Replies of enroll_1.php. */
export const EnrolReply = {
  sent: 1,
  emailTaken: 2,
  mobileTaken: 3,
  badPincode: 4,
  badDob: 5,
  /** A name with figures or symbols, or none. */
  badName: 6,
  /** An e-mail address that is not one (no domain, symbols a mailbox cannot have). */
  badEmail: 7,
  /** A mobile number that is not ten digits (a blank, a sign, a country prefix). */
  badMobile: 8,
  /** The device or an address has had its one-time passwords for the day. */
  limitToday: 9,
  /** Too many enrolments from this network, or overall, within the hour. */
  tryLater: 10,
  /** Not a device. */
  refused: 0,
} as const;

/** Replies of reSendOtp_1.php. */
export const ResendReply = { sent: 1, limitReached: 2, tryLater: 3, noEnrolment: 0 } as const;

/** Replies of verify_otp.php. */
export const VerifyReply = { verified: 1, wrong: 2, cannotComplete: 0 } as const;

export interface EnrolmentDeps extends ContactDeps {
  /** Where a new account is recorded for the staff's activity list. */
  readonly activity?: ActivityDeps;
}

export interface EnrolmentEntries {
  readonly unid: string;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly pincode: string;
  readonly dob: string;
}

/** Device IDs are UUIDs or hexadecimal texts; anything else is not a device. */
export function isDeviceId(unid: string): boolean {
  return /^[A-Za-z0-9._:-]{1,128}$/.test(unid);
}

// Letters of any script, marks, spaces and the punctuation of names; no control characters.
const NAME = /^[\p{L}\p{M}][\p{L}\p{M} .'-]*$/u;
const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The age in whole years on `today` ("YYYY-MM-DD" both), or undefined for no real date. */
export function ageOn(dob: string, today: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!match) return undefined;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    return undefined;
  }
  if (dob > today) return undefined;
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number];
  return ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
}

/** Today's date in India, where the firm and its candidates are. */
export function indianToday(now: Date): string {
  return new Date(now.getTime() + (5 * 60 + 30) * 60_000).toISOString().slice(0, 10);
}

// The rules of a candidate's contact entries, shared by enrolment and the profile's updates.

/** A full name, trimmed and with single spaces; undefined when it is not a name. */
export function cleanName(text: string): string | undefined {
  const name = text.trim().replace(/\s+/g, ' ');
  return name.length > 0 && name.length <= 100 && NAME.test(name) ? name : undefined;
}

/** An e-mail address without the spaces a phone keyboard adds; undefined when malformed. */
export function cleanEmail(text: string): string | undefined {
  const email = text.replace(/\s/g, '');
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

/** A mobile number of ten digits exactly. */
export function cleanMobile(text: string): string | undefined {
  const mobile = text.trim();
  return /^[0-9]{10}$/.test(mobile) ? mobile : undefined;
}

/** A real date of birth of someone at least MIN_AGE_YEARS old; above 100 is a mistyped year. */
export function dobAccepted(dob: string, now: Date): boolean {
  const age = ageOn(dob, indianToday(now));
  return age !== undefined && age >= MIN_AGE_YEARS && age <= 100;
}

/** The entries as stored, or the code of the first one that is malformed. */
function clean(entries: EnrolmentEntries): Enrolment | number {
  if (!isDeviceId(entries.unid)) return EnrolReply.refused;
  const name = cleanName(entries.name);
  if (name === undefined) return EnrolReply.badName;
  const email = cleanEmail(entries.email);
  if (email === undefined) return EnrolReply.badEmail;
  const mobile = cleanMobile(entries.mobile);
  if (mobile === undefined) return EnrolReply.badMobile;
  return { unid: entries.unid, name, email, mobile, pincode: entries.pincode, dob: entries.dob };
}

/** A six-figure one-time password. */
export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Two different codes: the one typed tells which address it was read from. */
function newOtps(): { sms: string; email: string } {
  const sms = newOtp();
  let email = newOtp();
  while (email === sms) email = newOtp();
  return { sms, email };
}

const sendingOf = (e: Enrolment, client: string): Sending => ({
  client,
  unid: e.unid,
  email: e.email,
  mobile: e.mobile,
});

async function sendOtps(
  deps: EnrolmentDeps,
  e: Enrolment,
  otps: { sms: string; email: string },
  client: string,
  now: Date,
): Promise<void> {
  await countSend(deps.db, deps.caps, sendingOf(e, client), now);
  await deps.outbox.send({
    channel: 'sms',
    to: e.mobile,
    text: `${otps.sms} is your Kestrova one-time password. It is valid for ${OTP_VALID_MINUTES} minutes. Do not share it with anyone.`,
  });
  await deps.outbox.send({
    channel: 'email',
    to: e.email,
    subject: 'Your Kestrova one-time password',
    text:
      `Dear ${e.name},\n\n` +
      `your one-time password for the Kestrova app is ${otps.email}.\n` +
      `Type it on the Verification screen within ${OTP_VALID_MINUTES} minutes. ` +
      `The code we texted to your mobile number works as well.\n\n` +
      `If you did not enrol with Kestrova, you can ignore this e-mail.\n\n` +
      `Kestrova Candidate Services`,
  });
}

async function pendingOtp(otps: { sms: string; email: string }, now: Date) {
  return {
    otpHash: await hashPassword(otps.sms),
    emailOtpHash: await hashPassword(otps.email),
    expiresAt: new Date(now.getTime() + OTP_VALID_MINUTES * 60_000).toISOString(),
  };
}

/**
 * enroll_1.php: checks the entries, records the enrolment and sends its one-time passwords.
 * Whether an address is registered is told only within the client address's hourly cap.
 */
export async function enrol(
  deps: EnrolmentDeps,
  entries: EnrolmentEntries,
  client: string,
): Promise<number> {
  const { db, caps } = deps;
  const now = new Date();
  const e = clean(entries);
  if (typeof e === 'number') return e;
  if (await clientBusy(db, caps, client, now)) return EnrolReply.tryLater;
  if (await emailRegistered(db, e.email)) {
    await countClient(db, caps, client, now);
    return EnrolReply.emailTaken;
  }
  if (await mobileRegistered(db, e.mobile)) {
    await countClient(db, caps, client, now);
    return EnrolReply.mobileTaken;
  }
  if (lookupPincode(e.pincode) === undefined) return EnrolReply.badPincode;
  if (!dobAccepted(e.dob, now)) return EnrolReply.badDob;
  const refusal = await sendRefused(db, caps, sendingOf(e, client), now);
  if (refusal !== undefined) {
    return refusal === 'today' ? EnrolReply.limitToday : EnrolReply.tryLater;
  }

  await sweepEnrolments(db, now);
  const otps = newOtps();
  await saveEnrolment(db, e, await pendingOtp(otps, now));
  await sendOtps(deps, e, otps, client, now);
  return EnrolReply.sent;
}

/** checkButtonGroup.php: 2 while an enrolment of this device waits for its password. */
export async function enrolmentWaiting(db: Database, unid: string): Promise<number> {
  if (!isDeviceId(unid)) return Status.done;
  return (await enrolmentOf(db, unid)) === undefined ? Status.done : Status.refused;
}

/** reSendOtp_1.php: fresh passwords for the waiting enrolment, within the caps. */
export async function resendOtp(
  deps: EnrolmentDeps,
  unid: string,
  client: string,
): Promise<number> {
  const { db, caps } = deps;
  const now = new Date();
  if (!isDeviceId(unid)) return ResendReply.noEnrolment;
  const e = await enrolmentOf(db, unid, now);
  if (e === undefined) return ResendReply.noEnrolment;
  const refusal = await sendRefused(db, caps, sendingOf(e, client), now);
  if (refusal !== undefined) {
    return refusal === 'today' ? ResendReply.limitReached : ResendReply.tryLater;
  }
  const otps = newOtps();
  if (!(await replaceOtp(db, unid, await pendingOtp(otps, now)))) return ResendReply.noEnrolment;
  await sendOtps(deps, e, otps, client, now);
  return ResendReply.sent;
}

/** Removes what no enrolment or link needs any more; safe in any number of processes. */
export async function sweepOnboarding(db: Database, now = new Date()): Promise<void> {
  await sweepEnrolments(db, now);
  await sweepContactProofs(db, now);
}

/** A user name from the candidate's name ("Asha Rao" -> "asha.rao"), made unique. */
export function baseUname(name: string): string {
  const words = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((w) => w !== '')
    .map((w) => w.slice(0, 20));
  if (words.length === 0) return 'candidate';
  return words.length === 1 ? words[0]! : `${words[0]}.${words.at(-1)}`;
}

async function freeUname(db: Database, base: string, attempt: number): Promise<string> {
  for (let n = attempt === 0 ? 1 : 2; n < 100; n++) {
    const uname = n === 1 ? base : `${base}${n}`;
    if (!(await unameTaken(db, uname))) return uname;
  }
  return `${base}${randomInt(100, 1_000_000)}`;
}

async function createAccount(
  db: Database,
  e: Enrolment,
  proven: ContactChannel,
): Promise<number | undefined> {
  const base = baseUname(e.name);
  const place = lookupPincode(e.pincode);
  for (let attempt = 0; attempt < 5; attempt++) {
    // Only the address proven just now must be free; the other counts once its link is used.
    const taken =
      proven === 'email'
        ? await emailRegistered(db, e.email)
        : await mobileRegistered(db, e.mobile);
    if (taken) return undefined;
    const uname = await freeUname(db, base, attempt);
    try {
      return await createCandidate(db, {
        uname,
        // No password until the candidate sets one from the e-mailed link; '' never verifies.
        passwordHash: '',
        name: e.name,
        email: e.email,
        mobile: e.mobile,
        pincode: e.pincode,
        city: place?.city ?? '',
        state: place?.state ?? '',
        dob: e.dob,
        emailProven: proven === 'email',
        mobileProven: proven === 'mobile',
      });
    } catch {
      // Another enrolment took the same user name (or address) at the same moment: look again.
    }
  }
  return undefined;
}

/** Which address the typed code was read from, if it is one of the two. */
async function channelOf(
  answer: string,
  e: { otpHash: string; emailOtpHash: string },
): Promise<ContactChannel | undefined> {
  if (!/^[0-9]{6}$/.test(answer)) return undefined;
  if (await verifyPassword(answer, e.otpHash)) return 'mobile';
  if (e.emailOtpHash !== '' && (await verifyPassword(answer, e.emailOtpHash))) return 'email';
  return undefined;
}

/**
 * verify_otp.php. A right code creates the account with the address it was read from proven,
 * and signs it in on this device; the other address gets its link. The user name and a link to
 * set a password go to the e-mail address once it is proven.
 */
export async function verifyOtp(deps: EnrolmentDeps, unid: string, otp: string): Promise<number> {
  const { db } = deps;
  const now = new Date();
  if (!isDeviceId(unid)) return VerifyReply.wrong;
  const e = await enrolmentOf(db, unid, now);
  if (e === undefined) return VerifyReply.wrong;
  if (!(await takeOtpTry(db, unid, e.otpHash, OTP_TRIES, now.toISOString()))) {
    return VerifyReply.wrong;
  }
  const proven = await channelOf(otp.trim(), e);
  if (proven === undefined) return VerifyReply.wrong;
  // Only one of two requests with the right password goes on from here.
  if (!(await closeEnrolment(db, unid, e.otpHash))) return VerifyReply.wrong;

  const candidateId = await createAccount(db, e, proven);
  if (candidateId === undefined) return VerifyReply.cannotComplete;
  await bindDevice(db, candidateId, unid);
  if (deps.activity) await recordActivity(deps.activity, { kind: 'enrolment', candidateId });
  const candidate = { id: candidateId, name: e.name };
  if (proven === 'email') {
    await issuePasswordLink(deps, candidateId, 'welcome');
    await sendContactLink(deps, candidate, 'mobile', e.mobile);
  } else {
    await sendContactLink(deps, candidate, 'email', e.email);
  }
  return VerifyReply.verified;
}
