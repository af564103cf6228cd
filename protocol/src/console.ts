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
