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

/** The problems of an interview form, by field; empty when it may be saved. */
export function interviewProblems(input: InterviewInput): Partial<Record<InterviewField, string>> {
  const problems: Partial<Record<InterviewField, string>> = {};
  for (const field of ['company', 'position', 'cperson', 'venue', 'address'] as const) {
    const value = input[field].trim();
    if (value === '') problems[field] = 'Required.';
    else if (value.length > INTERVIEW_LIMITS.text) {
      problems[field] = `At most ${INTERVIEW_LIMITS.text} characters.`;
    }
  }
  if (!realDate(input.date.trim())) problems.date = 'A date as dd/mm/yyyy, e.g. 04/05/2026.';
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
export const InterviewStatus = { scheduled: 25, confirmed: 50, done: 75 } as const;

/** An interview as the staff see it. */
export interface InterviewRecord extends InterviewInput {
  readonly id: number;
  readonly candidateId: number;
  /** One of InterviewStatus. */
  readonly curstatus: number;
  readonly createdAt: string;
  /** The candidate's answers, oldest first. */
  readonly answers: readonly { readonly curstatus: number; readonly at: string }[];
}
