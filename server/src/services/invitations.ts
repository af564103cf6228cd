/**
 * The e-mails about an interview: the invitation to the candidate and to the recruiter when it
 * is arranged, changed or cancelled, each with a calendar file that adds, updates or takes it
 * out of their calendar; and the candidate's reminder the day before, by push and e-mail.
 * They follow the write they tell of and never undo or fail it.
 */
import { createHash } from 'node:crypto';
import { shownDay } from '@kestrova/protocol/console';
import { icsFile, type IcsEntry } from '@kestrova/protocol/ics';
import type { InterviewRecord } from '@kestrova/protocol/console';
import {
  type Database,
  type InterviewParties,
  interviewParties,
  interviewRecord,
  takeReminders,
} from '../db';
import { firmDay, firmInstant, nextDay, zoneLabel } from './firmday';
import { type LiveDeps, notices } from './live';
import { notifyCandidate } from './notify';
import type { Attachment, Outbox } from './outbox';
import { withDatabaseLock } from './schedule';
import { mailCandidate, type MailValues } from './templates';

export type InterviewChange = 'arranged' | 'changed' | 'cancelled';

export interface InvitationDeps extends LiveDeps {
  readonly db: Database;
  readonly outbox: Outbox;
  readonly config: { readonly firmTimeZone: string; readonly mailFrom: string };
}

/** The address of a "Name <address>" sender. */
function addressOf(from: string): string {
  return /<([^>]+)>/.exec(from)?.[1] ?? from.trim();
}

function whenOf(zone: string, interview: InterviewRecord) {
  const start = firmInstant(zone, interview.date, interview.time1);
  return {
    start,
    end: firmInstant(zone, interview.date, interview.time2),
    label: zoneLabel(zone, start),
  };
}

function valuesOf(
  interview: InterviewRecord,
  parties: InterviewParties,
  label: string,
): MailValues {
  return {
    name: parties.candidate.name,
    company: interview.company,
    position: interview.position,
    offer: parties.offer,
    date: shownDay(interview.date),
    time: `${interview.time1} to ${interview.time2} ${label}`,
    venue: [interview.venue, interview.address].filter(Boolean).join(', '),
    contact: interview.cperson,
    note: interview.description,
  };
}

/**
 * The calendar's name for an interview: the same for all its versions, and not its id, which
 * answers for it in the app and has no place in mailboxes and calendars.
 */
export function calendarUid(id: number): string {
  const digest = createHash('sha256').update(`interview:${id}`).digest('hex');
  return `interview-${digest.slice(0, 32)}@kestrova`;
}

/** The calendar file of an interview as it stands, for everyone invited to it. */
export async function interviewCalendar(
  deps: InvitationDeps,
  interview: InterviewRecord,
  parties: InterviewParties,
  cancel: boolean,
): Promise<Attachment> {
  const { start, end } = whenOf(deps.config.firmTimeZone, interview);
  const firm = { name: 'Kestrova', email: addressOf(deps.config.mailFrom) };
  const entry: IcsEntry = {
    title: `Interview: ${interview.position}, ${interview.company}`,
    location: [interview.venue, interview.address].filter(Boolean).join(', '),
    notes: [`Contact person: ${interview.cperson}`, interview.description]
      .filter(Boolean)
      .join('\n'),
    start,
    end,
    uid: calendarUid(interview.id),
    sequence: parties.sequence,
    method: cancel ? 'CANCEL' : 'REQUEST',
    organizer: parties.recruiter ?? firm,
    attendees: [parties.candidate],
  };
  const method = cancel ? 'CANCEL' : 'REQUEST';
  return {
    filename: cancel ? 'cancel.ics' : 'invite.ics',
    contentType: `text/calendar; charset=utf-8; method=${method}`,
    content: await icsFile(entry, 'kestrova/server'),
  };
}

/** Tells the candidate and the recruiter what became of the interview. */
export async function sendInvitation(
  deps: InvitationDeps,
  id: number,
  change: InterviewChange,
  staffId: number | null,
): Promise<void> {
  const interview = await interviewRecord(deps.db, id);
  const parties = interview && (await interviewParties(deps.db, id));
  if (interview === undefined || parties === undefined) return;
  const { label } = whenOf(deps.config.firmTimeZone, interview);
  const calendar = await interviewCalendar(deps, interview, parties, change === 'cancelled');
  await mailCandidate(deps, {
    candidateId: interview.candidateId,
    to: parties.candidate.email,
    kind: `interview-${change}`,
    values: valuesOf(interview, parties, label),
    staffId,
    attachments: [calendar],
  });
  if (parties.recruiter === null) return;
  const when = `${shownDay(interview.date)}, ${interview.time1} to ${interview.time2} ${label}`;
  await deps.outbox.send({
    channel: 'email',
    to: parties.recruiter.email,
    subject:
      `Interview ${change}: ${parties.candidate.name}, ${interview.company}, ${shownDay(interview.date)}`.replace(
        /[\r\n]+/g,
        ' ',
      ),
    text: [
      `Candidate: ${parties.candidate.name}`,
      `Company: ${interview.company}`,
      `Position: ${interview.position}`,
      `When: ${when}`,
      `Venue: ${[interview.venue, interview.address].filter(Boolean).join(', ')}`,
      '',
      change === 'cancelled'
        ? 'The interview is cancelled; the attached file takes it out of your calendar.'
        : 'The attached invitation puts it into your calendar.',
    ].join('\n'),
    attachments: [calendar],
  });
}

/**
 * Reminds candidates of tomorrow's interviews (tomorrow on the firm's clock). One process at a
 * time runs it, and each interview is taken before it is sent, so a reminder goes out once.
 */
export async function sendReminders(deps: InvitationDeps, now = new Date()): Promise<number> {
  const tomorrow = nextDay(firmDay(deps.config.firmTimeZone, now));
  const sent = await withDatabaseLock(deps.db, 'interview-reminders', async () => {
    let count = 0;
    for (const interview of await takeReminders(deps.db, tomorrow, now)) {
      const parties = await interviewParties(deps.db, interview.id);
      if (parties === undefined) continue;
      const { label } = whenOf(deps.config.firmTimeZone, interview);
      // Pushed as the candidate chose (not in their quiet hours); the reminder e-mail goes
      // unless their choice of e-mails about their interviews sent one already.
      const delivery = await notifyCandidate(
        deps,
        interview.candidateId,
        'stage',
        notices.interview('reminder', interview),
        now,
      );
      if (!delivery.emailed) {
        await mailCandidate(deps, {
          candidateId: interview.candidateId,
          to: parties.candidate.email,
          kind: 'interview-reminder',
          values: valuesOf(interview, parties, label),
          staffId: null,
        });
      }
      count += 1;
    }
    return count;
  });
  return sent ?? 0;
}

/** How often each process looks for reminders due. */
export const REMINDER_EVERY_MS = 10 * 60_000;

/** Looks for reminders due now and then; returns the stop. */
export function startReminders(deps: InvitationDeps, everyMs = REMINDER_EVERY_MS): () => void {
  const run = () => {
    sendReminders(deps).catch((error: unknown) =>
      deps.errorLog.error('interview reminders failed', error),
    );
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  run();
  return () => clearInterval(timer);
}
