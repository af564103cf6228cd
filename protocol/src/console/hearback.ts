/** What candidates hear back: the stages in their words, and the job alerts staff can follow. */
import type { Stage } from './pipeline';

/** A stage as the candidate reads it, what happens next, and how long it usually takes. */
export interface StageText {
  readonly label: string;
  readonly next: string;
  /** Working days; null where the stage waits on no one. */
  readonly usualDays: number | null;
}

/** Every stage in the words of the app, unless staff have written their own. */
export const STAGE_TEXT_DEFAULTS: Readonly<Record<Stage, StageText>> = {
  basket: {
    label: 'In your basket',
    next: 'Tell us whether you are interested: like the offer on its details screen.',
    usualDays: null,
  },
  interested: {
    label: 'Sent to the company',
    next: 'The company reads your profile and tells us whether to go ahead.',
    usualDays: 3,
  },
  disclosed: {
    label: 'Sent to the company',
    next: 'The company reads your profile and tells us whether to go ahead.',
    usualDays: 3,
  },
  shortlisted: {
    label: 'Shortlisted',
    next: 'We arrange an interview with the company and let you know its day and place.',
    usualDays: 5,
  },
  interviewing: {
    label: 'Interview arranged',
    next: 'After the interview the company tells us its decision.',
    usualDays: 7,
  },
  offered: {
    label: 'Offered',
    next: 'We send you the written offer and agree your joining date with you.',
    usualDays: 5,
  },
  placed: { label: 'Placed', next: 'Congratulations on your new position!', usualDays: null },
  withdrawn: { label: 'Closed', next: 'This offer is no longer open.', usualDays: null },
  rejected: {
    label: 'Closed',
    next: 'The company has gone ahead with other candidates this time.',
    usualDays: null,
  },
};

export const STAGE_TEXT_LIMITS = { label: 60, next: 300, usualDays: 60 } as const;

/** GET /settings/stages and PUT it whole: every stage's text. */
export type StageTexts = Readonly<Record<Stage, StageText>>;

/** The problems of one stage's text, by field; empty when it may be saved. */
export function stageTextProblems(text: StageText): Partial<Record<keyof StageText, string>> {
  const problems: Partial<Record<keyof StageText, string>> = {};
  const label = text.label.trim();
  if (label === '') problems.label = 'Required.';
  else if (label.length > STAGE_TEXT_LIMITS.label) {
    problems.label = `At most ${STAGE_TEXT_LIMITS.label} characters.`;
  }
  if (text.next.trim().length > STAGE_TEXT_LIMITS.next) {
    problems.next = `At most ${STAGE_TEXT_LIMITS.next} characters.`;
  }
  const days = text.usualDays;
  if (
    days !== null &&
    (!Number.isSafeInteger(days) || days < 1 || days > STAGE_TEXT_LIMITS.usualDays)
  ) {
    problems.usualDays = `From 1 to ${STAGE_TEXT_LIMITS.usualDays} working days, or none.`;
  }
  return problems;
}

/** GET /offers/:jd/alerts: the candidates an alert placed the offer with, and what they did. */
export interface AlertHit {
  readonly candidateId: number;
  readonly candidateName: string;
  readonly matchedAt: string;
  /** When the gathered alert message told them; null while it waits for the day's message. */
  readonly announcedAt: string | null;
  /** When they first opened the offer; null while it is still an unopened suggestion. */
  readonly openedAt: string | null;
}
