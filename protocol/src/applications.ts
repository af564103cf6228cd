/**
 * The replies of the candidate's own applications, notification preferences and job alert, as
 * the server sends them and the app reads them.
 */

/** One step of an application or an interview, in the candidate's words, with its time. */
export interface StepRow {
  readonly label: string;
  readonly at: string;
}

/** An interview for the offer, with its own steps (arranged, confirmed, done). */
export interface ApplicationInterviewRow {
  readonly id: string;
  readonly company: string;
  readonly date: string;
  readonly steps: readonly StepRow[];
}

/** A row of myApplications.php: one offer the candidate liked, asked about or was moved on. */
export interface ApplicationRow {
  readonly jd_id: string;
  readonly position: string;
  readonly location: string;
  /** The current stage in the candidate's words, and since when. */
  readonly label: string;
  readonly since: string;
  readonly next: string;
  /** Working days the firm usually takes at this stage; 0 where it waits on no one. */
  readonly usual: number;
  /** 1 when the stage has waited past its usual time. */
  readonly overdue: number;
  readonly steps: readonly StepRow[];
  readonly interviews: readonly ApplicationInterviewRow[];
}

/** The kinds of news a candidate chooses push and e-mail for. */
export const NOTIFY_KINDS = ['stage', 'offer', 'event', 'message'] as const;
export type NotifyKind = (typeof NOTIFY_KINDS)[number];

/** "HH:MM", 00:00 to 23:59. */
export const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** askRecruiter.php: 1 and the conversation's key in `chatid`; 2 not one of the candidate's offers. */
export const AskRecruiterReply = { done: 1, refused: 2 } as const;

/** setNotifyPrefs.php and saveJobAlert.php: 1 saved; 2 not signed in; 3 a field is not valid. */
export const SaveReply = { done: 1, signedOut: 2, invalid: 3 } as const;

/** The job alert's lists go as one field each, entries joined by this. */
export const ALERT_SEPARATOR = '|';
export const ALERT_LIMITS = { entries: 10, entry: 60 } as const;
