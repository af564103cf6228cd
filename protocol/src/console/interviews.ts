/** Interviews arranged for a candidate. */
import { realDate, TIME } from './common';

export interface InterviewInput {
  readonly company: string;
  readonly position: string;
  /** Contact person. */
  readonly cperson: string;
  readonly venue: string;
  readonly address: string;
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** "HH:MM", 24-hour: from and to. */
  readonly time1: string;
  readonly time2: string;
  /** A plain-text note for the candidate. */
  readonly description: string;
}

export type InterviewField = keyof InterviewInput;

/** The longest texts of an interview, in UTF-16 units: each line, and the note. */
export const INTERVIEW_LIMITS = { text: 300, note: 2000 } as const;

/** "YYYY-MM-DD" `years` after `day`. */
function yearsAfter(day: string, years: number): string {
  return String(Number(day.slice(0, 4)) + years).padStart(4, '0') + day.slice(4);
}

/**
 * The problems of an interview form, by field; empty when it may be saved. Given the firm's
 * `today`, a day before it or more than two years after it is refused too.
 */
export function interviewProblems(
  input: InterviewInput,
  today?: string,
): Partial<Record<InterviewField, string>> {
  const problems: Partial<Record<InterviewField, string>> = {};
  for (const field of ['company', 'position', 'cperson', 'venue', 'address'] as const) {
    const value = input[field].trim();
    if (value === '') problems[field] = 'Required.';
    else if (value.length > INTERVIEW_LIMITS.text) {
      problems[field] = `At most ${INTERVIEW_LIMITS.text} characters.`;
    }
  }
  const date = input.date.trim();
  if (!realDate(date)) problems.date = 'A date as dd/mm/yyyy, e.g. 04/05/2026.';
  else if (today !== undefined && date < today) problems.date = 'Today or a later day.';
  else if (today !== undefined && date > yearsAfter(today, INTERVIEW_YEARS_AHEAD)) {
    problems.date = `At most ${INTERVIEW_YEARS_AHEAD} years ahead.`;
  }
  for (const field of ['time1', 'time2'] as const) {
    if (!TIME.test(input[field].trim())) problems[field] = 'A time, e.g. 10:30.';
  }
  if (problems.time1 === undefined && problems.time2 === undefined && input.time1 >= input.time2) {
    problems.time2 = 'Must be after the start.';
  }
  if (input.description.length > INTERVIEW_LIMITS.note) {
    problems.description = `At most ${INTERVIEW_LIMITS.note} characters.`;
  }
  return problems;
}

/** Where an interview stands: the console arranges, the candidate's answers move it on. */
export const InterviewStatus = { cancelled: 0, scheduled: 25, confirmed: 50, done: 75 } as const;

/** The fields whose change sends a confirmed interview back to awaiting confirmation. */
export const INTERVIEW_PLAN_FIELDS = ['date', 'time1', 'time2', 'venue', 'address'] as const;

/** How far ahead an interview may be arranged, in years. */
export const INTERVIEW_YEARS_AHEAD = 2;

/**
 * Another live interview of the same candidate overlapping the one being saved. The server
 * answers 409 `{"error":"clash","clashes":[...]}`; sent again with `allowClash: true`, it saves.
 */
export interface InterviewClash {
  readonly id: number;
  readonly company: string;
  readonly date: string;
  readonly time1: string;
  readonly time2: string;
  /** The candidate's own interview, or the recruiter's with another candidate. */
  readonly with: 'candidate' | 'recruiter';
}

/** An interview as the staff see it. */
export interface InterviewRecord extends InterviewInput {
  readonly id: number;
  readonly candidateId: number;
  /** One of InterviewStatus. */
  readonly curstatus: number;
  readonly createdAt: string;
  /** The offer it is for (PUT /interviews/:id/offer), whose stage its confirmation moves. */
  readonly jdId: string | null;
  /** The staff member who looks after it (who arranged it unless another was named). */
  readonly recruiterId: number | null;
  /** The candidate's answers, oldest first. */
  readonly answers: readonly { readonly curstatus: number; readonly at: string }[];
}

/** Which interviews the schedule shows by status: live ones (awaiting or confirmed) unless told. */
export const SCHEDULE_STATUSES = [
  'live',
  'awaiting',
  'confirmed',
  'done',
  'cancelled',
  'all',
] as const;
export type ScheduleStatus = (typeof SCHEDULE_STATUSES)[number];

/** The longest span of days one schedule request covers. */
export const SCHEDULE_MAX_DAYS = 62;

/**
 * GET /interviews?from=YYYY-MM-DD&to=YYYY-MM-DD[&recruiter=<staff id>|none][&company=<text>]
 * [&status=<ScheduleStatus>].
 */
export interface ScheduleFilter {
  readonly from: string;
  readonly to: string;
  readonly status: ScheduleStatus;
  /** A staff id, 'none' for interviews nobody looks after, undefined for all. */
  readonly recruiter?: number | 'none';
  /** Part of the company's name; '' for all. */
  readonly company: string;
}

/** One interview on the schedule across candidates. */
export interface ScheduleEntry {
  readonly id: number;
  readonly candidateId: number;
  readonly candidateName: string;
  readonly company: string;
  readonly position: string;
  readonly venue: string;
  readonly address: string;
  readonly date: string;
  readonly time1: string;
  readonly time2: string;
  readonly curstatus: number;
  readonly recruiterId: number | null;
  readonly recruiterName: string;
  /** The live interviews whose hours overlap this one's: the candidate's, and the recruiter's. */
  readonly clashes: {
    readonly candidate: readonly ScheduleClash[];
    readonly recruiter: readonly ScheduleClash[];
  };
}

/** An interview in the way of another, whether or not the filter shows it. */
export interface ScheduleClash {
  readonly id: number;
  readonly candidateName: string;
  readonly company: string;
  readonly time1: string;
  readonly time2: string;
}

export interface ScheduleReply {
  readonly from: string;
  readonly to: string;
  /** The firm's zone the times are in, and its label ("IST"). */
  readonly timeZone: string;
  readonly zoneLabel: string;
  readonly entries: readonly ScheduleEntry[];
  /** More interviews matched than one answer holds: narrow the filter. */
  readonly truncated: boolean;
  /** The staff the recruiter filter offers. */
  readonly recruiters: readonly { readonly id: number; readonly name: string }[];
}
