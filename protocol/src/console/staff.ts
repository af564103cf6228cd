/** Staff sign-in, sessions, staff accounts and the audit log. */

export type StaffRole = 'admin' | 'recruiter';

export interface StaffMe {
  readonly id: number;
  readonly email: string;
  readonly firstname: string;
  readonly lastname: string;
  readonly role: StaffRole;
}

/** What the sign-in and the session check answer; the check (GET /session) counts as a use. */
export interface SessionReply {
  readonly staff: StaffMe;
  /** Sent back in the CSRF_HEADER of every changing request. */
  readonly csrf: string;
  /** The firm's zone (IANA name, FIRM_TIME_ZONE): times are shown and entered on its clock. */
  readonly timeZone: string;
  /** Its short label to show beside times, e.g. "IST". */
  readonly timeZoneLabel: string;
}

/** GET /session?quiet=1 without a live session: the firm's zone, no staff. */
export type SignedOutReply = Pick<SessionReply, 'timeZone' | 'timeZoneLabel'>;

export const CSRF_HEADER = 'x-csrf-token';

/** The longest first or last name of a staff account, in UTF-16 units. */
export const STAFF_NAME_MAX = 100;

/**
 * The refusal of a sign-in (401 `{"error":"sign-in"}` for a wrong address or password) while
 * too many wrong passwords hold it: status 429 with Retry-After, and the time it may be tried
 * again. A set-password link lifts the hold.
 */
export interface SignInHeld {
  readonly error: 'held';
  /** ISO time. */
  readonly until: string;
}

/** The roles a staff account may have. */
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'recruiter'];

/** A staff account as the admins' list shows it. */
export interface StaffAccount extends StaffMe {
  readonly active: boolean;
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
