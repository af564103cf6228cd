/**
 * The staff console's JSON contract: the shapes its routes answer with and the checks of its
 * forms, used by the console before it sends and by the server before it writes.
 */

export type StaffRole = 'admin' | 'recruiter';

export interface StaffMe {
  readonly id: number;
  readonly email: string;
  readonly firstname: string;
  readonly lastname: string;
  readonly role: StaffRole;
}

/** What the sign-in and the session check answer. */
export interface SessionReply {
  readonly staff: StaffMe;
  /** Sent back in the CSRF_HEADER of every changing request. */
  readonly csrf: string;
}

export const CSRF_HEADER = 'x-csrf-token';

export interface OfferInput {
  readonly position: string;
  readonly location: string;
  /** Pay range in lakhs per annum, as decimal texts ("9", "12.50"). */
  readonly ctc1: string;
  readonly ctc2: string;
  readonly company: string;
  /** Rich-text fragment; sanitized on both sides. */
  readonly description: string;
}

export type OfferField = keyof OfferInput;

export const OFFER_LIMITS = { text: 120, description: 20_000 } as const;

const PAY = /^\d{1,3}(?:\.\d{1,2})?$/;

/** The problems of an offer form, by field; empty when it may be saved. */
export function offerProblems(input: OfferInput): Partial<Record<OfferField, string>> {
  const problems: Partial<Record<OfferField, string>> = {};
  for (const field of ['position', 'location', 'company'] as const) {
    const value = input[field].trim();
    if (value === '') problems[field] = 'Required.';
    else if (value.length > OFFER_LIMITS.text) {
      problems[field] = `At most ${OFFER_LIMITS.text} characters.`;
    }
  }
  for (const field of ['ctc1', 'ctc2'] as const) {
    if (!PAY.test(input[field].trim())) {
      problems[field] = 'Lakhs per annum, e.g. 9 or 12.50.';
    }
  }
  if (
    problems.ctc1 === undefined &&
    problems.ctc2 === undefined &&
    Number(input.ctc1) > Number(input.ctc2)
  ) {
    problems.ctc2 = 'Must not be less than the lower end.';
  }
  const text = input.description.replace(/<[^>]*>/g, '').trim();
  if (text === '') problems.description = 'Required.';
  else if (input.description.length > OFFER_LIMITS.description) {
    problems.description = `At most ${OFFER_LIMITS.description} characters.`;
  }
  return problems;
}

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

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function realDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The problems of an interview form, by field; empty when it may be saved. */
export function interviewProblems(input: InterviewInput): Partial<Record<InterviewField, string>> {
  const problems: Partial<Record<InterviewField, string>> = {};
  for (const field of ['company', 'position', 'cperson', 'venue', 'address'] as const) {
    const value = input[field].trim();
    if (value === '') problems[field] = 'Required.';
    else if (value.length > 300) problems[field] = 'At most 300 characters.';
  }
  if (!realDate(input.date.trim())) problems.date = 'A date, e.g. 2026-05-04.';
  for (const field of ['time1', 'time2'] as const) {
    if (!TIME.test(input[field].trim())) problems[field] = 'A time, e.g. 10:30.';
  }
  if (problems.time1 === undefined && problems.time2 === undefined && input.time1 >= input.time2) {
    problems.time2 = 'Must be after the start.';
  }
  if (input.description.length > 2000) problems.description = 'At most 2000 characters.';
  return problems;
}

/** One candidate's side of one offer, as the staff see it. */
export interface BasketEntry {
  readonly candidateId: number;
  readonly candidateName: string;
  readonly jdId: string;
  readonly position: string;
  readonly withdrawn: boolean;
  readonly hidden: boolean;
  /** 1 interested, 2 no answer yet, 3 not interested. */
  readonly interest: number;
  readonly interestAt: string | null;
  readonly disclosureAsked: boolean;
  readonly disclosureAskedAt: string | null;
  readonly disclosed: boolean;
  readonly addedAt: string;
}

/** One row of the audit log. */
export interface AuditRow {
  readonly id: number;
  readonly at: string;
  readonly staffId: number;
  readonly staffEmail: string;
  readonly action: string;
  readonly recordType: string;
  readonly recordId: string;
  readonly detail: string;
}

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

/** The problems of an event form, by field; empty when it may be saved. */
export function eventProblems(input: EventInput): Partial<Record<EventField, string>> {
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
  if (!realDate(from1)) problems.from1 = 'A date, e.g. 2026-05-04.';
  if (to1 !== '') {
    if (!realDate(to1)) problems.to1 = 'A date, e.g. 2026-05-05, or empty for one day.';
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

/** A wisdom story as staff write it. */
export interface StoryInput {
  readonly title: string;
  /** The story's calendar date, "YYYY-MM-DD"; "Today" in the app on that day. */
  readonly date: string;
  /** Rich-text fragment; sanitized on both sides. */
  readonly description: string;
}

export type StoryField = keyof StoryInput;

/** A value-added service as staff write it. */
export interface ServiceInput {
  readonly title: string;
  readonly subtitle: string;
  /** Rich-text fragment; sanitized on both sides. */
  readonly description: string;
}

export type ServiceField = keyof ServiceInput;

export const CONTENT_LIMITS = {
  title: 150,
  subtitle: 200,
  description: 20_000,
  thought: 500,
} as const;

/** The text a rich-text fragment shows, for the "is it empty" check. */
function shownText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

function lineProblem(value: string, max: number): string | undefined {
  const text = value.trim();
  if (text === '') return 'Required.';
  if (text.length > max) return `At most ${max} characters.`;
  if (/[\r\n]/.test(text)) return 'One line only.';
  return undefined;
}

function descriptionProblem(html: string): string | undefined {
  if (shownText(html) === '') return 'Required.';
  if (html.length > CONTENT_LIMITS.description) {
    return `At most ${CONTENT_LIMITS.description} characters.`;
  }
  return undefined;
}

/** The problems of a story form, by field; empty when it may be saved. */
export function storyProblems(input: StoryInput): Partial<Record<StoryField, string>> {
  const problems: Partial<Record<StoryField, string>> = {};
  const title = lineProblem(input.title, CONTENT_LIMITS.title);
  if (title) problems.title = title;
  if (!realDate(input.date.trim())) problems.date = 'A date, e.g. 2026-05-04.';
  const description = descriptionProblem(input.description);
  if (description) problems.description = description;
  return problems;
}

/** The problems of a service form, by field; empty when it may be saved. */
export function serviceProblems(input: ServiceInput): Partial<Record<ServiceField, string>> {
  const problems: Partial<Record<ServiceField, string>> = {};
  const title = lineProblem(input.title, CONTENT_LIMITS.title);
  if (title) problems.title = title;
  const subtitle = lineProblem(input.subtitle, CONTENT_LIMITS.subtitle);
  if (subtitle) problems.subtitle = subtitle;
  const description = descriptionProblem(input.description);
  if (description) problems.description = description;
  return problems;
}

/** The problem of a daily thought's text, or undefined when it may be saved. */
export function thoughtProblem(text: string): string | undefined {
  return lineProblem(text, CONTENT_LIMITS.thought);
}

export interface StoryRecord extends StoryInput {
  readonly id: string;
  readonly createdAt: string;
}

export interface ServiceRecord extends ServiceInput {
  readonly id: number;
}

/** A daily thought with the next day the dashboard shows it (UTC calendar day). */
export interface ThoughtRecord {
  readonly id: number;
  readonly text: string;
  /** "YYYY-MM-DD". */
  readonly day: string;
  readonly today: boolean;
}

export type InboxKind = 'inquiry' | 'feedback';
export type InboxState = 'open' | 'handled' | 'all';

/** A service inquiry or a feedback message, as the inbox lists them. */
export interface InboxItem {
  readonly kind: InboxKind;
  readonly id: number;
  /** The service's title for an inquiry; '' for feedback. */
  readonly subject: string;
  readonly text: string;
  readonly createdAt: string;
  readonly candidateId: number;
  readonly candidateName: string;
  readonly email: string;
  readonly mobile: string;
  readonly handledAt: string | null;
  /** The staff member who marked it handled; '' while it is open. */
  readonly handledBy: string;
}

/** A conversation as the staff see it: in the open list, on its page, on a candidate's page. */
export interface ConversationRecord {
  /** The conversation's unguessable key. */
  readonly id: string;
  readonly candidateId: number;
  readonly candidateName: string;
  readonly staffId: number;
  readonly staffName: string;
  readonly subject: string;
  readonly open: boolean;
  readonly msgs: number;
  /** Time of the latest message, of the opening while there is none. */
  readonly lastAt: string;
  /** The latest message is the candidate's: a staff answer is due. */
  readonly waiting: boolean;
  /** Staff messages the candidate has not read yet. */
  readonly unread: number;
}
