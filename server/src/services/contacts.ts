/**
 * Messages to a candidate's addresses, and their proof.
 *
 * Every one-time password and every address link counts under four caps kept in the database:
 * per device a day, per address a day (the address as its mailbox receives it, so that
 * "name+1@" and "n.a.m.e@gmail.com" count as "name@gmail.com"), per client address an hour
 * (IPv6 by its /64) and for the whole server an hour. Nobody can make the server text or mail
 * strangers in bulk.
 *
 * An address counts for an account only once it is proven: a one-time password read from it,
 * or the link sent to it. Unproven addresses block no one's enrolment and receive no
 * credentials; a new address typed in the profile takes over only once its link is used.
 */
import {
  type ContactChannel,
  type ContactDetails,
  type Database,
  accountContact,
  awaitsPassword,
  contactOfAnother,
  contactState,
  dropContactChange,
  insertContactProof,
  setContactDetails,
  liveContactProof,
  useContactProof,
  type ProofOutcome,
} from '../db';
import { issuePasswordLink } from './accounts';
import { count, type Limit, reached } from './limits';
import type { Outbox } from './outbox';
import { hashToken, looksLikeToken, newToken } from './tokens';

const HOUR = 60 * 60_000;

/** One-time passwords a device may ask for a day (enrolment and resends alike). */
export const OTP_PER_DAY = 3;
/** Messages one address may receive a day, whatever the device or network asks. */
export const OTP_PER_CONTACT = 5;
export const CONTACT_LINK_HOURS = 48;

export const CONTACT_PAGE = '/account/contact';

export interface SendCaps {
  /** Messages of the whole server an hour (OTP_PER_HOUR). */
  readonly perHour: number;
  /** Enrolment answers and messages of one client address an hour (OTP_PER_ADDRESS_HOUR). */
  readonly perClientHour: number;
}

export interface ContactDeps {
  readonly db: Database;
  readonly outbox: Outbox;
  readonly publicUrl: string;
  readonly caps: SendCaps;
}

// Providers that deliver "f.i.r.s.t@" to "first@".
const DOTS_IGNORED = new Set(['gmail.com', 'googlemail.com']);

/** The mailbox an address reaches: lower case, without a plus tag, without ignored dots. */
export function mailboxKey(email: string): string {
  const lower = email.toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at < 0) return lower;
  let domain = lower.slice(at + 1);
  if (domain === 'googlemail.com') domain = 'gmail.com';
  let local = lower.slice(0, at);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  if (DOTS_IGNORED.has(domain)) local = local.replace(/\./g, '') || local;
  return `${local}@${domain}`;
}

const limits = (caps: SendCaps) => ({
  device: { kind: 'otp-device', max: OTP_PER_DAY, window: 'day' } satisfies Limit,
  mobile: { kind: 'otp-mobile', max: OTP_PER_CONTACT, window: 'day' } satisfies Limit,
  email: { kind: 'otp-email', max: OTP_PER_CONTACT, window: 'day' } satisfies Limit,
  client: { kind: 'otp-client', max: caps.perClientHour, window: HOUR } satisfies Limit,
  all: { kind: 'otp-all', max: caps.perHour, window: HOUR } satisfies Limit,
});

/** Who asks for a message, and to where. */
export interface Sending {
  /** The client address (services/throttle clientKey). */
  readonly client: string;
  readonly unid?: string;
  readonly email?: string;
  readonly mobile?: string;
}

/** 'today': the device or an address has had its messages for the day; 'busy': for the hour. */
export type SendRefusal = 'today' | 'busy';

const ALL = '*';

function subjects(caps: SendCaps, s: Sending): [Limit, string][] {
  const l = limits(caps);
  return [
    ...(s.unid === undefined ? [] : [[l.device, s.unid] as [Limit, string]]),
    ...(s.mobile === undefined ? [] : [[l.mobile, s.mobile] as [Limit, string]]),
    ...(s.email === undefined ? [] : [[l.email, mailboxKey(s.email)] as [Limit, string]]),
  ];
}

/** Whether the client address has had its answers and messages for the hour. */
export function clientBusy(db: Database, caps: SendCaps, client: string, now: Date) {
  return reached(db, limits(caps).client, client, now);
}

/** Counts an answer that tells the client something about an address (or a message sent). */
export function countClient(db: Database, caps: SendCaps, client: string, now: Date) {
  return count(db, limits(caps).client, client, now);
}

/** Why a message may not go out now, or undefined when it may. */
export async function sendRefused(
  db: Database,
  caps: SendCaps,
  s: Sending,
  now: Date,
): Promise<SendRefusal | undefined> {
  const l = limits(caps);
  for (const [limit, subject] of subjects(caps, s)) {
    if (await reached(db, limit, subject, now)) return 'today';
  }
  if ((await reached(db, l.client, s.client, now)) || (await reached(db, l.all, ALL, now))) {
    return 'busy';
  }
  return undefined;
}

/** Counts one message under every cap it falls under. */
export async function countSend(db: Database, caps: SendCaps, s: Sending, now: Date) {
  const l = limits(caps);
  for (const [limit, subject] of subjects(caps, s)) await count(db, limit, subject, now);
  await count(db, l.client, s.client, now);
  await count(db, l.all, ALL, now);
}

/** Sends the link that proves `address` for the candidate; the caller has counted it. */
export async function sendContactLink(
  deps: ContactDeps,
  candidate: { id: number; name: string },
  channel: ContactChannel,
  address: string,
): Promise<boolean> {
  const token = newToken();
  await insertContactProof(deps.db, {
    hash: hashToken(token),
    candidateId: candidate.id,
    channel,
    address,
    expiresAt: new Date(Date.now() + CONTACT_LINK_HOURS * HOUR).toISOString(),
  });
  const link = `${deps.publicUrl}${CONTACT_PAGE}?token=${token}`;
  if (channel === 'mobile') {
    return deps.outbox.send({
      channel: 'sms',
      to: address,
      text: `Confirm this mobile number for your Kestrova account: ${link} (valid for ${CONTACT_LINK_HOURS} hours)`,
    });
  }
  return deps.outbox.send({
    channel: 'email',
    to: address,
    subject: 'Confirm your e-mail address for Kestrova',
    text:
      `Dear ${candidate.name},\n\n` +
      `please confirm that this e-mail address belongs to your Kestrova account:\n${link}\n\n` +
      `The link works once, for ${CONTACT_LINK_HOURS} hours. Until then your Kestrova account ` +
      `keeps the address it had.\n\n` +
      `If you did not ask for this, ignore this e-mail.\n\n` +
      `Kestrova Candidate Services`,
  });
}

/** What a link would prove, while it is good. */
export async function contactLinkTarget(db: Database, token: string) {
  if (!looksLikeToken(token)) return undefined;
  return liveContactProof(db, hashToken(token), new Date());
}

/**
 * Uses a link: its address becomes the account's, proven. An account that was proven by its
 * mobile number at enrolment gets its user name and set-password link once its e-mail address
 * is proven.
 */
export async function proveContact(
  deps: Pick<ContactDeps, 'db' | 'outbox' | 'publicUrl'>,
  token: string,
): Promise<ProofOutcome> {
  if (!looksLikeToken(token)) return { outcome: 'invalid' };
  const result = await useContactProof(deps.db, hashToken(token), new Date());
  if (result.outcome === 'proven' && result.channel === 'email') {
    if (await awaitsPassword(deps.db, result.candidateId)) {
      await issuePasswordLink(deps, result.candidateId, 'welcome');
    }
  }
  return result;
}

/** Replies of updPrf1.php. */
export const ContactReply = {
  /** Stored; a new e-mail address or mobile number takes over once its link is used. */
  stored: 1,
  refused: 2,
  /** The new address or number is the proven one of another account. */
  taken: 3,
  /** Too many changes of address just now, or the caps on messages are reached. */
  tooMany: 4,
} as const;

/** Changes of e-mail address or mobile number one candidate may try within an hour. */
export const CONTACT_CHANGES_PER_HOUR = 5;
const contactChanges: Limit = {
  kind: 'profile-contact',
  max: CONTACT_CHANGES_PER_HOUR,
  window: HOUR,
};

export type ContactUpdate = Required<ContactDetails>;

/**
 * updPrf1.php after its checks: stores the details; a changed e-mail address or mobile number
 * only gets its link, and the one in force stays until the link is used. Each change counts
 * under the candidate's hourly limit and the client's cap, since its answer tells whether the
 * address belongs to another account.
 */
export async function updateContact(
  deps: ContactDeps,
  candidateId: number,
  update: ContactUpdate,
  client: string,
): Promise<number> {
  const { db, caps } = deps;
  const now = new Date();
  const current = await contactState(db, candidateId, now);
  const account = await accountContact(db, candidateId);
  if (current === undefined || account === undefined) return ContactReply.refused;
  const email =
    update.email.toLowerCase() === current.email.toLowerCase() ? undefined : update.email;
  const mobile = update.mobile === current.mobile ? undefined : update.mobile;

  if (email !== undefined || mobile !== undefined) {
    const subject = String(candidateId);
    if (
      (await reached(db, contactChanges, subject, now)) ||
      (await clientBusy(db, caps, client, now))
    ) {
      return ContactReply.tooMany;
    }
    await count(db, contactChanges, subject, now);
    await countClient(db, caps, client, now);
    if (await contactOfAnother(db, candidateId, { email, mobile })) return ContactReply.taken;
    const sending: Sending = { client, email, mobile };
    if ((await sendRefused(db, caps, sending, now)) !== undefined) return ContactReply.tooMany;
    await countSend(db, caps, sending, now);
  }
  await setContactDetails(db, candidateId, {
    name: update.name,
    address: update.address,
    city: update.city,
    pincode: update.pincode,
    state: update.state,
  });
  const candidate = { id: candidateId, name: update.name };
  if (email === undefined) await dropContactChange(db, candidateId, 'email', current.email);
  else await sendContactLink(deps, candidate, 'email', email);
  if (mobile === undefined) await dropContactChange(db, candidateId, 'mobile', current.mobile);
  else await sendContactLink(deps, candidate, 'mobile', mobile);
  return ContactReply.stored;
}
