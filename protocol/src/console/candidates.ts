/** Candidates as the staff find and read them. */
import type { CandidateEvent } from './events';
import type { ConversationRecord } from './conversations';
import type { InterviewRecord } from './interviews';
import type { BasketEntry } from './offers';
import type { CandidateTag, ExperienceItem, QualificationItem, SegmentItem } from './record';

/** The gender codes a candidate's profile stores. */
export const Gender = { male: 50, female: 100 } as const;
export const GENDER_CODES: readonly number[] = Object.values(Gender);

/** One row of the candidate search. */
export interface CandidateRow {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly pincode: string;
  readonly city: string;
  readonly pos1: string | null;
}

/** A candidate's profile as the staff read it. */
export interface CandidateRecord extends CandidateRow {
  readonly uname: string;
  readonly dob: string;
  readonly address: string;
  readonly state: string;
  readonly pos2: string | null;
  /** One of GENDER_CODES, or null before the candidate chose. */
  readonly gender: number | null;
  readonly migrate: string | null;
  readonly curctc: number | null;
  readonly created_at: string;
}

/** What a candidate's page reads in one go. */
export interface CandidatePage {
  readonly candidate: CandidateRecord;
  /** Whether each file is there to fetch. */
  readonly picture: boolean;
  readonly cv: boolean;
  readonly growth: boolean;
  /** When the CV and growth form on record were uploaded; null for none. */
  readonly cvAt: string | null;
  readonly growthAt: string | null;
  readonly experience: readonly ExperienceItem[];
  readonly qualifications: readonly QualificationItem[];
  readonly segments: readonly SegmentItem[];
  readonly tags: readonly CandidateTag[];
  readonly offers: readonly BasketEntry[];
  readonly interviews: readonly InterviewRecord[];
  readonly events: readonly CandidateEvent[];
  readonly conversations: readonly ConversationRecord[];
}
