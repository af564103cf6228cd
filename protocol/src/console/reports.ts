/**
 * The reports page: how candidates move through the offers, how long offers take to fill, the
 * interviews of each week and how events fill. Each report also comes as CSV (the same path
 * with ".csv").
 */
import type { Stage } from './pipeline';

/**
 * The funnel's steps, each a stage of the pipeline. A candidate counts at every step up to the
 * furthest stage they reached on the offer, even after being moved back, withdrawn or rejected.
 */
export const FUNNEL_STEPS = [
  'basket',
  'interested',
  'disclosed',
  'interviewing',
  'placed',
] as const;
export type FunnelStep = (typeof FUNNEL_STEPS)[number] & Stage;

export const FUNNEL_LABELS: Readonly<Record<FunnelStep, string>> = {
  basket: 'In basket',
  interested: 'Interested',
  disclosed: 'Disclosed',
  interviewing: 'Interviewed',
  placed: 'Placed',
};

export type FunnelCounts = Readonly<Record<FunnelStep, number>>;

export interface OfferFunnel {
  readonly jdId: string;
  readonly position: string;
  readonly company: string;
  readonly counts: FunnelCounts;
}

/** GET /reports/funnel?page=N: every offer together, and a page of offers, most entered first. */
export interface FunnelReport {
  readonly overall: FunnelCounts;
  readonly offers: readonly OfferFunnel[];
}

/** An offer with a placement: from its opening to its first candidate placed. */
export interface FilledOffer {
  readonly jdId: string;
  readonly position: string;
  readonly company: string;
  readonly openedAt: string;
  readonly filledAt: string;
  /** Whole days from opening to the first placement. */
  readonly days: number;
}

/** GET /reports/time-to-fill?page=N: the filled offers, latest filled first. */
export interface TimeToFillReport {
  readonly filled: number;
  /** null while no offer is filled. */
  readonly medianDays: number | null;
  readonly meanDays: number | null;
  /** Offers still open (not withdrawn) with no one placed yet. */
  readonly open: number;
  readonly offers: readonly FilledOffer[];
}

/** One week (Monday to Sunday, on the firm's calendar) of interviews by their day. */
export interface InterviewWeek {
  /** Its Monday, "YYYY-MM-DD". */
  readonly week: string;
  /** Arranged and not cancelled. */
  readonly arranged: number;
  /** Reported done by the candidate. */
  readonly attended: number;
  readonly cancelled: number;
}

/** GET /reports/interviews?weeks=N: the last N weeks up to this one, oldest first. */
export interface InterviewsReport {
  readonly weeks: readonly InterviewWeek[];
}

/** Weeks the interviews report may cover. */
export const REPORT_WEEKS = { default: 12, max: 104 } as const;

export interface EventAttendance {
  readonly id: string;
  readonly title: string;
  /** First day, "YYYY-MM-DD". */
  readonly from1: string;
  /** null for no limit. */
  readonly capacity: number | null;
  readonly enrolled: number;
  /** Enrolments the staff confirmed. */
  readonly confirmed: number;
}

/** GET /reports/events?page=N: events, latest first day first. */
export interface EventsReport {
  readonly events: readonly EventAttendance[];
}
