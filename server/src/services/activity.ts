/**
 * The recorder of what candidates do in the app, for the staff: each action is one insert,
 * then news on the bus for the console's open event streams in every process. The candidate's
 * request has done its work already, so recording never fails it: a failure is logged only.
 *
 * Callers: the candidate scripts where an action happens (an interview confirmed or reported
 * done, an event enrolment, a like, a disclosure request, a service inquiry, feedback, a new
 * enrolment, a new CV or growth form).
 */
import {
  ACTIVITY_EVENT,
  ACTIVITY_TEXT,
  type ActivityItem,
  type ActivityKind,
  TODO_EVENT,
  TODO_TEXT,
  type TodoGroup,
  type TodoKind,
} from '@kestrova/protocol/console';
import {
  activitySince,
  claimDigest,
  type Database,
  digestReaders,
  insertActivity,
  insertInterviewActivity,
  insertOfferActivity,
  noteActivityOf,
  todoGroups,
} from '../db';
import { InterviewAnswer } from '../db/schema';
import type { Bus } from './bus';
import { firmDay } from './firmday';
import type { Log } from './log';
import type { Outbox } from './outbox';

export interface ActivityDeps {
  readonly db: Database;
  readonly bus: Bus;
  readonly errorLog: Log;
}

/** The bus event of a new activity: `{type: 'activity', id}`, id as text. */
export const ACTIVITY_BUS_TYPE = ACTIVITY_EVENT;
/** The bus event of a waiting thing handled: `{type: 'todo', id: kind}`. */
export const TODO_BUS_TYPE = TODO_EVENT;

async function recorded(
  deps: ActivityDeps,
  what: string,
  insert: () => Promise<number | undefined>,
): Promise<void> {
  let id: number | undefined;
  try {
    id = await insert();
  } catch (error) {
    deps.errorLog.error(`activity: recording ${what} failed`, error);
    return;
  }
  if (id === undefined) return;
  // The candidate search sorts by the latest of these.
  await noteActivityOf(deps.db, id).catch((error: unknown) =>
    deps.errorLog.error(`activity: dating ${what} failed`, error),
  );
  deps.bus
    .publish({ type: ACTIVITY_BUS_TYPE, id: String(id) })
    .catch((error: unknown) => deps.errorLog.error(`activity: announcing ${what} failed`, error));
}

/**
 * Staff have handled something that waited (an inquiry, feedback, a disclosure request): open
 * "to act on" lists fetch their counts again. News only; never throws.
 */
export function todoChanged(deps: Pick<ActivityDeps, 'bus' | 'errorLog'>, kind: TodoKind): void {
  deps.bus
    .publish({ type: TODO_BUS_TYPE, id: kind })
    .catch((error: unknown) =>
      deps.errorLog.error('activity: announcing a handled item failed', error),
    );
}

export interface CandidateAction {
  readonly kind: ActivityKind;
  readonly candidateId: number;
  readonly jdId?: string | null;
  /** The key of the record it concerns (event, inquiry, feedback, ...). */
  readonly ref?: string;
  /** What it concerns, as it is called now. */
  readonly title?: string;
}

/** Records an action of the candidate; never throws. */
export function recordActivity(deps: ActivityDeps, action: CandidateAction): Promise<void> {
  return recorded(deps, action.kind, () => insertActivity(deps.db, { ...action, at: new Date() }));
}

/** A like or a disclosure request on an offer of the basket; never throws. */
export function recordOfferAction(
  deps: ActivityDeps,
  kind: 'like' | 'disclosure',
  candidateId: number,
  jdId: string,
): Promise<void> {
  return recorded(deps, kind, () =>
    insertOfferActivity(deps.db, { kind, candidateId, jdId, at: new Date() }),
  );
}

/** An interview answer that moved it on (updInterview.php's `stat`); never throws. */
export function recordInterviewAnswer(
  deps: ActivityDeps,
  interviewId: number,
  stat: number,
): Promise<void> {
  const kind: ActivityKind | undefined =
    stat === InterviewAnswer.confirm
      ? 'interview-confirmed'
      : stat === InterviewAnswer.done
        ? 'interview-done'
        : undefined;
  if (kind === undefined) return Promise.resolve();
  return recorded(deps, kind, () =>
    insertInterviewActivity(deps.db, { kind, interviewId, at: new Date() }),
  );
}

/** One line of the digest: "Asha Rao liked the offer Area Manager". */
export function activityLine(item: ActivityItem): string {
  const what = ACTIVITY_TEXT[item.kind];
  return `${item.candidateName || 'A candidate'} ${what}${item.title ? ` ${item.title}` : ''}`;
}

export interface DigestDeps {
  readonly db: Database;
  readonly outbox: Outbox;
  readonly config: {
    readonly firmTimeZone: string;
    readonly publicUrl: string;
    /** The firm's hour (0 to 23) from which the day's digest goes out. */
    readonly digestHour: number;
  };
  readonly errorLog: Log;
}

/** Lines of activity a digest lists; the rest is counted. */
const DIGEST_LINES = 50;

/** The hour (0 to 23) of `at` on the firm's clock. */
export function firmHour(timeZone: string, at: Date): number {
  const hour = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' })
    .formatToParts(at)
    .find((p) => p.type === 'hour')?.value;
  return Number(hour ?? 0);
}

/**
 * Sends the day's digest to each staff member who asked for it and has not had it: from the
 * digest hour of the firm's day on, once per firm day (a claim in the database, so that of
 * several processes, or a second run, none sends it again). Returns how many went out.
 */
export async function sendDigests(deps: DigestDeps, now = new Date()): Promise<number> {
  const { firmTimeZone, digestHour } = deps.config;
  if (firmHour(firmTimeZone, now) < digestHour) return 0;
  const day = firmDay(firmTimeZone, now);
  const since = new Date(now.getTime() - 24 * 60 * 60_000);
  let sent = 0;
  for (const reader of await digestReaders(deps.db, day)) {
    if (!(await claimDigest(deps.db, reader.staffId, day))) continue;
    try {
      const { items, total } = await activitySince(deps.db, reader.staffId, since, DIGEST_LINES);
      const todo = await todoGroups(deps.db, {
        scope: 'mine',
        staffId: reader.staffId,
        today: day,
      });
      await deps.outbox.send({
        channel: 'email',
        to: reader.email,
        subject: `Kestrova: your candidates' activity, ${day.split('-').reverse().join('/')}`,
        text: digestText(reader.firstname, items, total, todo, deps.config.publicUrl),
      });
      sent++;
    } catch (error) {
      deps.errorLog.error('activity: a digest failed', error);
    }
  }
  return sent;
}

function digestText(
  firstname: string,
  items: readonly ActivityItem[],
  total: number,
  todo: readonly TodoGroup[],
  publicUrl: string,
): string {
  const lines = [`Hello ${firstname || 'there'},`, ''];
  if (total === 0) lines.push('Your candidates did nothing new in the app in the last 24 hours.');
  else {
    lines.push(`What your candidates did in the app in the last 24 hours (${total}):`, '');
    for (const item of items) lines.push(`- ${activityLine(item)}`);
    if (total > items.length) lines.push(`- and ${total - items.length} more`);
  }
  lines.push('', 'Waiting for you:');
  for (const group of todo) lines.push(`- ${TODO_TEXT[group.kind]}: ${group.count}`);
  lines.push(
    '',
    `Open the console: ${publicUrl.replace(/\/$/, '')}/console/#/activity`,
    '',
    'You get this e-mail because you turned on the daily digest in the console; turn it off there.',
  );
  return lines.join('\n');
}
