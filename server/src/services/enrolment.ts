/**
 * Enrolment of a new candidate: the server's checks of the entries, the one-time password sent
 * by SMS and e-mail, and, once it is verified, the new account bound to the enrolling device.
 *
 * One-time passwords are six digits from crypto.randomInt, stored only as scrypt hashes, valid
 * for OTP_VALID_MINUTES and for OTP_TRIES wrong answers. A device may ask for OTP_PER_DAY
 * passwords a day (enrolment and resends alike, as the app's messages say); a mobile number or
 * e-mail address for OTP_PER_CONTACT, so that nobody can flood a stranger's phone by changing
 * device IDs.
 */
import { randomInt } from 'node:crypto';
import { Status } from '@kestrova/protocol';
import {
  bindDevice,
  closeEnrolment,
  createCandidate,
  type Database,
  emailRegistered,
  type Enrolment,
  enrolmentOf,
  mobileRegistered,
  replaceOtp,
  saveEnrolment,
  takeOtpTry,
  unameTaken,
} from '../db';
import { count, type Limit, reached } from './limits';
import type { Outbox } from './outbox';
import { hashPassword, verifyPassword } from './passwords';
import { lookupPincode } from './pincodes';
import { issuePasswordLink } from './accounts';

export const OTP_VALID_MINUTES = 10;
export const OTP_TRIES = 5;
export const OTP_PER_DAY = 3;
export const OTP_PER_CONTACT = 5;
export const MIN_AGE_YEARS = 21;

const perDevice: Limit = { kind: 'otp-device', max: OTP_PER_DAY, window: 'day' };
const perMobile: Limit = { kind: 'otp-mobile', max: OTP_PER_CONTACT, window: 'day' };
const perEmail: Limit = { kind: 'otp-email', max: OTP_PER_CONTACT, window: 'day' };

/** Replies of enroll_1.php. */
export const EnrolReply = {
  sent: 1,
  emailTaken: 2,
  mobileTaken: 3,
  badPincode: 4,
  badDob: 5,
  /**
   * Entries the app does not check and that have no code of their own (a mobile number that is
   * not ten digits, an e-mail address without a domain, a blank name), and a device or contact
   * that has had its passwords for the day: the app shows nothing for it.
   */
  refused: 0,
} as const;

/** Replies of reSendOtp_1.php. */
export const ResendReply = { sent: 1, limitReached: 2, noEnrolment: 0 } as const;

/** Replies of verify_otp.php. */
export const VerifyReply = { verified: 1, wrong: 2, cannotComplete: 0 } as const;

export interface EnrolmentDeps {
  readonly db: Database;
  readonly outbox: Outbox;
  readonly publicUrl: string;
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

function clean(entries: EnrolmentEntries): Enrolment | undefined {
  const name = cleanName(entries.name);
  const email = cleanEmail(entries.email);
  const mobile = cleanMobile(entries.mobile);
  if (!isDeviceId(entries.unid)) return undefined;
  if (name === undefined || email === undefined || mobile === undefined) return undefined;
  return { unid: entries.unid, name, email, mobile, pincode: entries.pincode, dob: entries.dob };
}

async function limitReached(db: Database, e: Enrolment, now: Date): Promise<boolean> {
  return (
    (await reached(db, perDevice, e.unid, now)) ||
    (await reached(db, perMobile, e.mobile, now)) ||
    (await reached(db, perEmail, e.email.toLowerCase(), now))
  );
}

function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

async function sendOtp(deps: EnrolmentDeps, e: Enrolment, otp: string, now: Date): Promise<void> {
  await count(deps.db, perDevice, e.unid, now);
  await count(deps.db, perMobile, e.mobile, now);
  await count(deps.db, perEmail, e.email.toLowerCase(), now);
  await deps.outbox.send({
    channel: 'sms',
    to: e.mobile,
    text: `${otp} is your Kestrova one-time password. It is valid for ${OTP_VALID_MINUTES} minutes. Do not share it with anyone.`,
  });
  await deps.outbox.send({
    channel: 'email',
    to: e.email,
    subject: 'Your Kestrova one-time password',
    text:
      `Dear ${e.name},\n\n` +
      `your one-time password for the Kestrova app is ${otp}.\n` +
      `Type it on the Verification screen within ${OTP_VALID_MINUTES} minutes.\n\n` +
      `If you did not enrol with Kestrova, you can ignore this e-mail.\n\n` +
      `Kestrova Candidate Services`,
  });
}

async function pendingOtp(otp: string, now: Date) {
  return {
    otpHash: await hashPassword(otp),
    expiresAt: new Date(now.getTime() + OTP_VALID_MINUTES * 60_000).toISOString(),
  };
}

/** enroll_1.php: checks the entries, records the enrolment and sends its one-time password. */
export async function enrol(deps: EnrolmentDeps, entries: EnrolmentEntries): Promise<number> {
  const { db } = deps;
  const now = new Date();
  const e = clean(entries);
  if (e === undefined) return EnrolReply.refused;
  if (await emailRegistered(db, e.email)) return EnrolReply.emailTaken;
  if (await mobileRegistered(db, e.mobile)) return EnrolReply.mobileTaken;
  if (lookupPincode(e.pincode) === undefined) return EnrolReply.badPincode;
  if (!dobAccepted(e.dob, now)) return EnrolReply.badDob;
  if (await limitReached(db, e, now)) return EnrolReply.refused;

  const otp = newOtp();
  await saveEnrolment(db, e, await pendingOtp(otp, now));
  await sendOtp(deps, e, otp, now);
  return EnrolReply.sent;
}

/** checkButtonGroup.php: 2 while an enrolment of this device waits for its password. */
export async function enrolmentWaiting(db: Database, unid: string): Promise<number> {
  if (!isDeviceId(unid)) return Status.done;
  return (await enrolmentOf(db, unid)) === undefined ? Status.done : Status.refused;
}

/** reSendOtp_1.php: a fresh password for the waiting enrolment, within the day's limit. */
export async function resendOtp(deps: EnrolmentDeps, unid: string): Promise<number> {
  const { db } = deps;
  const now = new Date();
  if (!isDeviceId(unid)) return ResendReply.noEnrolment;
  const e = await enrolmentOf(db, unid);
  if (e === undefined) return ResendReply.noEnrolment;
  if (await limitReached(db, e, now)) return ResendReply.limitReached;
  const otp = newOtp();
  if (!(await replaceOtp(db, unid, await pendingOtp(otp, now)))) return ResendReply.noEnrolment;
  await sendOtp(deps, e, otp, now);
  return ResendReply.sent;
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

async function createAccount(db: Database, e: Enrolment): Promise<number | undefined> {
  const base = baseUname(e.name);
  for (let attempt = 0; attempt < 5; attempt++) {
    if ((await emailRegistered(db, e.email)) || (await mobileRegistered(db, e.mobile))) {
      return undefined;
    }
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
        dob: e.dob,
      });
    } catch {
      // Another enrolment took the same user name (or address) at the same moment: look again.
    }
  }
  return undefined;
}

/**
 * verify_otp.php. A right password creates the account, signs it in on this device and e-mails
 * the user name with a link to set a password.
 */
export async function verifyOtp(deps: EnrolmentDeps, unid: string, otp: string): Promise<number> {
  const { db } = deps;
  const now = new Date();
  if (!isDeviceId(unid)) return VerifyReply.wrong;
  const e = await enrolmentOf(db, unid);
  if (e === undefined) return VerifyReply.wrong;
  if (!(await takeOtpTry(db, unid, e.otpHash, OTP_TRIES, now.toISOString()))) {
    return VerifyReply.wrong;
  }
  const answer = otp.trim();
  if (!/^[0-9]{6}$/.test(answer) || !(await verifyPassword(answer, e.otpHash))) {
    return VerifyReply.wrong;
  }
  // Only one of two requests with the right password goes on from here.
  if (!(await closeEnrolment(db, unid, e.otpHash))) return VerifyReply.wrong;

  const candidateId = await createAccount(db, e);
  if (candidateId === undefined) return VerifyReply.cannotComplete;
  await bindDevice(db, candidateId, unid);
  await issuePasswordLink(deps, candidateId, 'welcome');
  return VerifyReply.verified;
}
