/**
 * The candidate hears back: where each application stands in their words, a push when it
 * moves, and job alerts that place matching offers in their basket, announced at most once a
 * day in one gathered message.
 */
import type { ApplicationInterviewRow, ApplicationRow, StepRow } from '@kestrova/protocol';
import { InterviewStatus, type Stage, type StageMove } from '@kestrova/protocol/console';
import {
  allJobAlerts,
  applicationsOf,
  candidatesToAnnounce,
  type Database,
  enterPipeline,
  type JobAlert,
  markAnnounced,
  offerInterviewsOf,
  offerRecordOf,
  placeOffer,
  recordAlertHits,
  stageMoves,
  stageTexts,
} from '../db';
import { InterviewAnswer } from '../db/schema';
import { firmDay } from './firmday';
import { notifyCandidate, type NotifyDeps } from './notify';
import type { Notification } from './push';

// ---- Working days ---------------------------------------------------------------------------

const DAY_MS = 86_400_000;

/** Working days (Monday to Friday) after the day of `since` up to today, in the firm's zone. */
export function workingDaysSince(since: string, zone: string, now: Date): number {
  const start = firmDay(zone, new Date(since));
  const end = firmDay(zone, now);
  let days = 0;
  // Calendar arithmetic on the days themselves, at noon UTC, so no zone shift can skip one.
  let t = Date.parse(`${start}T12:00:00Z`) + DAY_MS;
  const last = Date.parse(`${end}T12:00:00Z`);
  for (let guard = 0; t <= last && guard < 3660; t += DAY_MS, guard++) {
    const weekday = new Date(t).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days++;
  }
  return days;
}

// ---- Applications ---------------------------------------------------------------------------

/** The interview's own steps: arranged, confirmed, done, and the company's answer after it. */
function interviewSteps(
  interview: Awaited<ReturnType<typeof offerInterviewsOf>>[number],
  moves: readonly StageMove[],
  label: (stage: Stage) => string,
): StepRow[] {
  const steps: StepRow[] = [{ label: 'Interview arranged', at: interview.createdAt }];
  const answer = (stat: number) => interview.answers.find((a) => a.stat === stat)?.at;
  const confirmed = answer(InterviewAnswer.confirm);
  if (confirmed !== undefined) steps.push({ label: 'You confirmed it', at: confirmed });
  const done = answer(InterviewAnswer.done);
  if (done !== undefined) {
    steps.push({ label: 'Interview done', at: done });
    const feedback = moves.find(
      (m) => m.at >= done && m.from === 'interviewing' && m.to !== 'interviewing',
    );
    if (feedback !== undefined) {
      steps.push({ label: `Feedback: ${label(feedback.to)}`, at: feedback.at });
    }
  }
  return steps;
}

/** myApplications.php: each application, its steps, what happens next and whether it waits long. */
export async function applicationRows(
  db: Database,
  candidateId: number,
  zone: string,
  now: Date = new Date(),
): Promise<ApplicationRow[]> {
  const [applications, texts, moves, interviews] = await Promise.all([
    applicationsOf(db, candidateId),
    stageTexts(db),
    stageMoves(db, { candidateId }),
    offerInterviewsOf(db, candidateId),
  ]);
  const label = (stage: Stage) => texts[stage].label;
  return applications.map((a) => {
    const stage: Stage = a.withdrawn ? 'withdrawn' : a.stage;
    const text = texts[stage];
    const own = moves.filter((m) => m.jdId === a.jdId);
    // A step per change of the candidate's words: two stages worded alike are one step.
    const steps: StepRow[] = [];
    // Pairs from before the moves were kept start with what their basket row says.
    const first = own[0];
    if (first?.from !== null) {
      steps.push({ label: label('basket'), at: a.addedAt });
      const settled = first === undefined ? a.stage : first.from;
      if (settled !== 'basket' && steps.at(-1)?.label !== label(settled)) {
        steps.push({
          label: label(settled),
          at: first === undefined ? a.since : (a.answeredAt ?? a.addedAt),
        });
      }
    }
    for (const m of own) {
      const words = label(m.to);
      if (steps.at(-1)?.label !== words) steps.push({ label: words, at: m.at });
    }
    if (a.withdrawn) steps.push({ label: label('withdrawn'), at: a.since });
    const usual = text.usualDays ?? 0;
    const overdue = usual > 0 && workingDaysSince(a.since, zone, now) > usual ? 1 : 0;
    const forOffer: ApplicationInterviewRow[] = interviews
      .filter((i) => i.jdId === a.jdId && i.curstatus !== InterviewStatus.cancelled)
      .map((i) => ({
        id: i.id,
        company: i.company,
        date: i.date,
        steps: interviewSteps(i, own, label),
      }));
    return {
      jd_id: a.jdId,
      position: a.position,
      location: a.location,
      label: text.label,
      since: a.since,
      next: text.next,
      usual,
      overdue,
      steps,
      interviews: forOffer,
    };
  });
}

/** What the phone shows when an application moves; a tap opens the applications screen. */
export function stageNotice(position: string, label: string, jdId: string): Notification {
  return {
    title: 'Your application has moved',
    message: `${position}: ${label}`,
    additionalData: { kind: 'stage', jdid: jdId },
  };
}

/**
 * Tells the candidate their application moved, in their words, as their preferences allow; a
 * move between two stages they read alike tells them nothing new and sends nothing.
 */
export async function stageMoved(
  deps: NotifyDeps,
  candidateId: number,
  jdId: string,
  from: Stage,
  to: Stage,
): Promise<void> {
  const [offer, texts] = await Promise.all([offerRecordOf(deps.db, jdId), stageTexts(deps.db)]);
  if (offer === undefined || texts[from].label === texts[to].label) return;
  await notifyCandidate(
    deps,
    candidateId,
    'stage',
    stageNotice(offer.position, texts[to].label, jdId),
  );
}

// ---- Job alerts -----------------------------------------------------------------------------

export interface AlertOffer {
  readonly position: string;
  readonly location: string;
  readonly description: string;
  readonly ctc1: string;
  readonly ctc2: string;
}

/** An alert ready to match: its lists in lower case. */
interface Prepared {
  readonly candidateId: number;
  readonly positions: readonly string[];
  readonly segments: readonly string[];
  readonly locations: readonly string[];
  readonly ctcMin: number | null;
  readonly ctcMax: number | null;
}

const lower = (list: readonly string[]) =>
  list.map((s) => s.trim().toLowerCase()).filter((s) => s !== '');

export function prepareAlert(alert: JobAlert & { candidateId: number }): Prepared {
  return {
    candidateId: alert.candidateId,
    positions: lower(alert.positions),
    segments: lower(alert.segments),
    locations: lower(alert.locations),
    ctcMin: alert.ctcMin,
    ctcMax: alert.ctcMax,
  };
}

/** The offer's texts as the matcher reads them. */
function offerTexts(offer: AlertOffer) {
  const description = offer.description.replace(/<[^>]*>/g, ' ');
  const low = Number(offer.ctc1);
  const high = Number(offer.ctc2);
  return {
    position: offer.position.toLowerCase(),
    location: offer.location.toLowerCase(),
    words: `${offer.position} ${description}`.toLowerCase(),
    low: offer.ctc1.trim() === '' || !Number.isFinite(low) ? undefined : low,
    high: offer.ctc2.trim() === '' || !Number.isFinite(high) ? undefined : high,
  };
}

/**
 * Whether the offer answers the alert: every criterion the alert names must hold (a position
 * named in the offer's title, a segment named in its title or description, a location in its
 * place of work, a pay range that overlaps the offer's). An alert that names nothing asks for
 * nothing and matches no offer.
 */
function answers(a: Prepared, o: ReturnType<typeof offerTexts>): boolean {
  let asked = false;
  if (a.positions.length > 0) {
    asked = true;
    if (!a.positions.some((p) => o.position.includes(p))) return false;
  }
  if (a.segments.length > 0) {
    asked = true;
    if (!a.segments.some((s) => o.words.includes(s))) return false;
  }
  if (a.locations.length > 0) {
    asked = true;
    if (!a.locations.some((l) => o.location.includes(l))) return false;
  }
  if (a.ctcMin !== null || a.ctcMax !== null) {
    asked = true;
    if (o.low === undefined || o.high === undefined) return false;
    if (a.ctcMin !== null && o.high < a.ctcMin) return false;
    if (a.ctcMax !== null && o.low > a.ctcMax) return false;
  }
  return asked;
}

/** The candidates whose alerts the offer answers. */
export function matchAlerts(alerts: readonly Prepared[], offer: AlertOffer): number[] {
  const o = offerTexts(offer);
  const out: number[] = [];
  for (const a of alerts) if (answers(a, o)) out.push(a.candidateId);
  return out;
}

/**
 * An offer was published: it goes into the basket of every candidate whose alert it answers,
 * as a suggestion, each pair once however often it is published or changed. Returns them.
 */
export async function placeByAlerts(
  db: Database,
  jdId: string,
  offer: AlertOffer,
  staffId: number,
): Promise<number[]> {
  const alerts = (await allJobAlerts(db)).map(prepareAlert);
  const matched = matchAlerts(alerts, offer);
  if (matched.length === 0) return [];
  const placed = await placeOffer(db, jdId, matched);
  await enterPipeline(db, jdId, placed, staffId);
  return recordAlertHits(db, jdId, placed);
}

/** A gathered message may go to a candidate this long after their last one. */
export const ALERT_GAP_MS = 24 * 60 * 60_000;

/** The one message of the day about the offers alerts found. */
export function alertNotice(
  offers: readonly { position: string; location: string }[],
): Notification {
  const first = offers[0]!;
  const where = first.location === '' ? first.position : `${first.position}, ${first.location}`;
  return {
    title:
      offers.length === 1
        ? 'A new offer matches your job alert'
        : `${offers.length} new offers match your job alert`,
    message: offers.length === 1 ? where : `${where} and ${offers.length - 1} more`,
    additionalData: { kind: 'alert' },
  };
}

/**
 * The gathering: each candidate with offers not yet announced, whose last alert message is a
 * day old or more, gets one message about all of them. Run under a database lock, so one
 * process does it; the mark is taken before sending, so that nothing goes twice.
 */
export async function gatherAlerts(deps: NotifyDeps, now: Date = new Date()): Promise<number> {
  const before = new Date(now.getTime() - ALERT_GAP_MS).toISOString();
  const waiting = await candidatesToAnnounce(deps.db, before);
  let sent = 0;
  for (const [candidateId, offers] of waiting) {
    const taken = await markAnnounced(
      deps.db,
      candidateId,
      offers.map((o) => o.jdId),
      before,
      now,
    );
    if (!taken) continue;
    await notifyCandidate(deps, candidateId, 'offer', alertNotice(offers), now);
    sent++;
  }
  return sent;
}
