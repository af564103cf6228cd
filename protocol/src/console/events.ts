/** Events and candidates' enrolments. */
import { realDate, TIME } from './common';

export interface EventInput {
  readonly title: string;
  /** The kind of event, as the app shows it ("Workshop", "Career Fair"). */
  readonly type1: string;
  /** "YYYY-MM-DD": first day, and last day or '' for a one-day event. */
  readonly from1: string;
  readonly to1: string;
  /** Starting time, "HH:MM" 24-hour. */
  readonly time: string;
  /** Length in hours, e.g. "3" or "1.5". */
  readonly duration: string;
  readonly venue: string;
  /** Most candidates that may enrol, as a whole number; '' for no limit. */
  readonly capacity: string;
  /** Rich-text fragment; sanitized on both sides. */
  readonly description: string;
  /** Whether candidates may enrol. */
  readonly open: boolean;
}

export type EventField = keyof EventInput;

export const EVENT_LIMITS = {
  title: 150,
  type1: 60,
  venue: 300,
  description: 20_000,
  capacity: 100_000,
} as const;

const HOURS = /^\d{1,2}(?:\.\d{1,2})?$/;
const WHOLE = /^\d{1,6}$/;

/** The fields whose change every enrolled candidate is told of, by e-mail and on the phone. */
export const EVENT_PLAN_FIELDS = ['title', 'from1', 'to1', 'time', 'duration', 'venue'] as const;

/**
 * The problems of an event form, by field; empty when it may be saved. Given how many are
 * `enrolled` already, fewer places than that are refused.
 */
export function eventProblems(
  input: EventInput,
  enrolled = 0,
): Partial<Record<EventField, string>> {
  const problems: Partial<Record<EventField, string>> = {};
  for (const field of ['title', 'type1', 'venue'] as const) {
    const value = input[field].trim();
    if (value === '') problems[field] = 'Required.';
    else if (value.length > EVENT_LIMITS[field]) {
      problems[field] = `At most ${EVENT_LIMITS[field]} characters.`;
    }
  }
  const from1 = input.from1.trim();
  const to1 = input.to1.trim();
  if (!realDate(from1)) problems.from1 = 'A date as dd/mm/yyyy, e.g. 04/05/2026.';
  if (to1 !== '') {
    if (!realDate(to1))
      problems.to1 = 'A date as dd/mm/yyyy, e.g. 05/05/2026, or empty for one day.';
    else if (problems.from1 === undefined && to1 < from1) {
      problems.to1 = 'Must not be before the first day.';
    }
  }
  if (!TIME.test(input.time.trim())) problems.time = 'A time, e.g. 10:30.';
  const duration = input.duration.trim();
  if (!HOURS.test(duration) || Number(duration) <= 0) {
    problems.duration = 'Hours, e.g. 3 or 1.5.';
  }
  const capacity = input.capacity.trim();
  if (
    capacity !== '' &&
    (!WHOLE.test(capacity) || Number(capacity) < 1 || Number(capacity) > EVENT_LIMITS.capacity)
  ) {
    problems.capacity = `A whole number from 1 to ${EVENT_LIMITS.capacity}, or empty for no limit.`;
  } else if (capacity !== '' && Number(capacity) < enrolled) {
    problems.capacity = `At least ${enrolled}: so many have enrolled.`;
  }
  const text = input.description.replace(/<[^>]*>/g, '').trim();
  if (text === '') problems.description = 'Required.';
  else if (input.description.length > EVENT_LIMITS.description) {
    problems.description = `At most ${EVENT_LIMITS.description} characters.`;
  }
  return problems;
}

/** An event as the staff see it. */
export interface EventRecord {
  /** The key the console and the app's event list name it by. */
  readonly id: string;
  readonly title: string;
  readonly type1: string;
  readonly from1: string;
  readonly to1: string;
  readonly time: string;
  readonly duration: string;
  readonly venue: string;
  readonly description: string;
  /** null: no limit. */
  readonly capacity: number | null;
  readonly open: boolean;
  /** Its last day lies in the past. */
  readonly ended: boolean;
  readonly enrolled: number;
  readonly confirmed: number;
  readonly createdAt: string;
}

/** An event's page: the event and one page (PAGE_SIZE) of enrolments, searched with ?q=. */
export interface EventPage {
  readonly event: EventRecord;
  readonly enrolments: readonly EnrolmentRow[];
}

/** One candidate's enrolment in one event. */
export interface EnrolmentRow {
  readonly candidateId: number;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly city: string;
  readonly enrolledAt: string;
  readonly confirmedAt: string | null;
  /** The e-mail address of the staff member who confirmed it. */
  readonly confirmedBy: string | null;
}

/** An event a candidate enrolled in, as the candidate's page lists it. */
export interface CandidateEvent {
  readonly id: string;
  readonly title: string;
  readonly type1: string;
  readonly from1: string;
  readonly to1: string;
  readonly enrolledAt: string;
  readonly confirmedAt: string | null;
}
