/**
 * The one way news reaches a candidate: every push and e-mail about a stage, an offer, an event
 * or a message goes through notifyCandidate, which honours the candidate's choice of push and
 * e-mail for that kind and keeps pushes out of their quiet hours. A push held back by quiet
 * hours is not sent later: the news waits in the app's counters and screens, without a buzz at
 * night. E-mail is silent anyway and goes at any hour, only to a proven address.
 */
import type { NotifyKind } from '@kestrova/protocol';
import { type Database, notifyPrefsOf, type NotifyPrefs } from '../db';
import { isTimeZone } from './firmday';
// The one sender itself.
// eslint-disable-next-line no-restricted-imports
import { pushToCandidate, type LiveDeps } from './live';
import type { Outbox } from './outbox';
import type { Notification } from './push';

export interface NotifyDeps extends LiveDeps {
  readonly outbox: Outbox;
}

export interface Delivery {
  /** Registrations the push went to. */
  readonly pushed: number;
  readonly emailed: boolean;
  /** True when the candidate wanted the push but it fell in their quiet hours. */
  readonly quiet: boolean;
}

const minuteFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes since midnight of the moment in the zone. */
function minuteOfDay(zone: string, at: Date): number {
  let format = minuteFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    minuteFormats.set(zone, format);
  }
  const parts = format.formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Whether the moment falls in the quiet hours, read in the candidate's zone (the firm's when
 * they named none). Hours that pass midnight (22:00 to 07:00) are quiet on both sides of it;
 * equal ends mean none.
 */
export function inQuietHours(prefs: NotifyPrefs, firmZone: string, at: Date): boolean {
  if (prefs.quietFrom === '' || prefs.quietTo === '') return false;
  const from = minutes(prefs.quietFrom);
  const to = minutes(prefs.quietTo);
  if (from === to) return false;
  const zone = prefs.zone !== '' && isTimeZone(prefs.zone) ? prefs.zone : firmZone;
  const now = minuteOfDay(zone, at);
  return from < to ? now >= from && now < to : now >= from || now < to;
}

async function provenEmailOf(db: Database, candidateId: number): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select(['email', 'email_proven', 'closed_at'])
    .where('id', '=', candidateId)
    .executeTakeFirst();
  if (row === undefined || row.closed_at !== null || Number(row.email_proven) !== 1)
    return undefined;
  return row.email === '' ? undefined : row.email;
}

/** The e-mail of a notification: its title as the subject, its text and where to read more. */
function emailOf(notification: Notification): { subject: string; text: string } {
  const subject = `Kestrova: ${notification.title ?? 'News for you'}`;
  const text =
    (notification.message ?? '') +
    '\n\nOpen the Kestrova app to see more.\n\n' +
    'You get this e-mail because you asked for it in the app under Notifications; you can switch it off there.';
  return { subject, text };
}

export async function notifyCandidate(
  deps: NotifyDeps,
  candidateId: number,
  kind: NotifyKind,
  notification: Notification,
  at: Date = new Date(),
): Promise<Delivery> {
  const prefs = await notifyPrefsOf(deps.db, candidateId);
  const quiet = prefs.push[kind] && inQuietHours(prefs, deps.config.firmTimeZone, at);
  const pushed =
    prefs.push[kind] && !quiet ? await pushToCandidate(deps, candidateId, notification) : 0;
  let emailed = false;
  if (prefs.email[kind]) {
    const to = await provenEmailOf(deps.db, candidateId);
    if (to !== undefined) {
      emailed = await deps.outbox.send({ channel: 'email', to, ...emailOf(notification) });
    }
  }
  return { pushed, emailed, quiet };
}
