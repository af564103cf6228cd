/**
 * What candidates did in the app, as the console's activity list, bell and "to act on" list
 * show it, and the staff member's own settings of it.
 */

export const ACTIVITY_KINDS = [
  'interview-confirmed',
  'interview-done',
  'event-enrolment',
  'like',
  'disclosure',
  'inquiry',
  'feedback',
  'enrolment',
  'cv',
  'growth',
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** "mine": the candidates the staff member works with; "all": everyone's. */
export type ActivityScope = 'mine' | 'all';
export const ACTIVITY_SCOPES: readonly ActivityScope[] = ['mine', 'all'];

export interface ActivityItem {
  readonly id: number;
  readonly kind: ActivityKind;
  readonly at: string;
  readonly candidateId: number;
  readonly candidateName: string;
  /** The offer it concerns, or ''. */
  readonly jdId: string;
  /** The key of the event, interview, inquiry or feedback it concerns, or ''. */
  readonly ref: string;
  /** What it concerns, as it was called then ('' for an enrolment or an upload). */
  readonly title: string;
  /** Newer than the staff member's read marker. */
  readonly unread: boolean;
}

/** The bell: unread activity, counted up to UNREAD_CAP, and the newest activity's id. */
export interface ActivityUnread {
  readonly unread: number;
  readonly newest: number;
}
/** The bell shows "99+" beyond this. */
export const UNREAD_CAP = 99;

/** Things waiting for the staff, each with its count and its oldest few. */
export const TODO_KINDS = [
  'disclosure',
  'inquiry',
  'feedback',
  'conversation',
  'interview',
] as const;
export type TodoKind = (typeof TODO_KINDS)[number];

export interface TodoEntry {
  readonly candidateId: number;
  readonly candidateName: string;
  /** Since when it waits. */
  readonly since: string;
  /** The offer's JD ID, the conversation's or interview's key, the inquiry's or feedback's id. */
  readonly ref: string;
  /** The offer's position, the conversation's subject, the service, the interview's company. */
  readonly title: string;
}

export interface TodoGroup {
  readonly kind: TodoKind;
  readonly count: number;
  /** The longest waiting first, at most TODO_SHOWN. */
  readonly entries: readonly TodoEntry[];
}
export const TODO_SHOWN = 10;

export interface ActivitySettings {
  /** The daily digest e-mail. */
  readonly digest: boolean;
}

/** The bell and the pages hear of new activity on the console's event stream. */
export const ACTIVITY_EVENT = 'activity';
/** Staff handled something that waited (its kind as the id): the counts change. */
export const TODO_EVENT = 'todo';

/** What the staff read a candidate did: "Asha Rao liked the offer Area Manager". */
export const ACTIVITY_TEXT: Readonly<Record<ActivityKind, string>> = {
  'interview-confirmed': 'confirmed the interview',
  'interview-done': 'reported the interview done',
  'event-enrolment': 'enrolled for the event',
  like: 'liked the offer',
  disclosure: 'asked to know the company behind',
  inquiry: 'asked about the service',
  feedback: 'sent feedback',
  enrolment: 'enrolled in the app',
  cv: 'uploaded a new CV',
  growth: 'uploaded a new growth form',
};

/** The headings of the "to act on" list. */
export const TODO_TEXT: Readonly<Record<TodoKind, string>> = {
  disclosure: 'Disclosure requests',
  inquiry: 'Service inquiries not handled',
  feedback: 'Feedback not handled',
  conversation: 'Conversations awaiting an answer',
  interview: 'Interviews awaiting confirmation',
};
