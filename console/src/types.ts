/** Shapes of the console routes' replies, as the pages read them. */
export type { AuditRow, BasketEntry } from '@kestrova/protocol/console';
export interface CandidateRow {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly pincode: string;
  readonly city: string;
  readonly pos1: string | null;
}

/**
 * Adds to the row's fields, so a record also fits wherever a row is expected.
 */
export interface CandidateRecord extends CandidateRow {
  readonly uname: string;
  readonly dob: string;
  readonly address: string;
  readonly state: string;
  readonly pos2: string | null;
  readonly gender: number | null;
  readonly migrate: string | null;
  readonly curctc: number | null;
  /**
   * Spelled with an underscore, unlike createdAt in Offer; the two names are not interchangeable.
   */
  readonly created_at: string;
}

export interface Offer {
  readonly jdId: string;
  readonly position: string;
  readonly location: string;
  /**
   * Both are text here, while curctc in CandidateRecord is a number or null: convert before
   * comparing them.
   */
  readonly ctc1: string;
  readonly ctc2: string;
  readonly company: string;
  readonly description: string;
  readonly createdAt: string;
  readonly withdrawn: boolean;
}

export interface StaffRow {
  readonly id: number;
  readonly email: string;
  readonly firstname: string;
  readonly lastname: string;
  readonly role: string;
  readonly active: boolean;
}

/**
 * The type promises a string for any number, but a key outside 1 to 3 gives undefined at run time.
 */
export const INTEREST: Record<number, string> = {
  1: 'Interested',
  2: 'No answer yet',
  3: 'Not interested',
};
