/**
 * The candidate search: its filters as the list's address carries them, the sorts, a page of
 * results with the total, saved searches, and the bulk actions on what a search found.
 */
import { realDate } from './common';
import type { CandidateRow } from './candidates';
import { isStage, type Stage } from './pipeline';

/** Every filter, as text: the console's address and the server's query carry the same names. */
export interface CandidateFilter {
  /** Words found in name, e-mail, mobile, PIN code, city, positions or segments. */
  readonly q: string;
  readonly city: string;
  readonly state: string;
  /** Names from the position catalogue. */
  readonly position: string;
  readonly aspiring: string;
  /** A segment's key. */
  readonly segment: string;
  /** Current CTC in lakhs per annum, either end open. */
  readonly ctcFrom: string;
  readonly ctcTo: string;
  readonly migrate: '' | 'yes' | 'no';
  /** Days "YYYY-MM-DD" of the firm's calendar, both included. */
  readonly enrolledFrom: string;
  readonly enrolledTo: string;
  /** A stage on any offer, or on `offer` when one is named; `offer` alone: in its basket. */
  readonly stage: '' | Stage;
  readonly offer: string;
  /** A staff tag, in any case. */
  readonly tag: string;
}

export const FILTER_KEYS = [
  'q',
  'city',
  'state',
  'position',
  'aspiring',
  'segment',
  'ctcFrom',
  'ctcTo',
  'migrate',
  'enrolledFrom',
  'enrolledTo',
  'stage',
  'offer',
  'tag',
] as const satisfies readonly (keyof CandidateFilter)[];

export const NO_FILTER: CandidateFilter = Object.freeze(
  Object.fromEntries(FILTER_KEYS.map((k) => [k, ''])) as unknown as CandidateFilter,
);

/** name A to Z; enrolled and activity newest first. */
export const SORTS = ['name', 'enrolled', 'activity'] as const;
export type CandidateSort = (typeof SORTS)[number];

export const isSort = (value: unknown): value is CandidateSort =>
  typeof value === 'string' && (SORTS as readonly string[]).includes(value);

const MAX_TEXT = 200;
const CTC = /^\d{1,4}(\.\d{1,2})?$/;
const JD_ID = /^[A-Za-z0-9-]{1,40}$/;
const DAY_TEXT = 'A date as dd/mm/yyyy, e.g. 04/05/2026.';

/** The filters of a query or an address; a name that is not a filter is left out. */
export function filterOf(query: Readonly<Record<string, unknown>>): CandidateFilter {
  const read = (key: string) => {
    const value = query[key];
    const text = typeof value === 'string' ? value : Array.isArray(value) ? value[0] : '';
    return typeof text === 'string' ? text.trim().slice(0, MAX_TEXT) : '';
  };
  return Object.fromEntries(FILTER_KEYS.map((k) => [k, read(k)])) as unknown as CandidateFilter;
}

/** What is wrong with each filter, in the words the console shows under it. */
export function filterProblems(f: CandidateFilter): Partial<Record<keyof CandidateFilter, string>> {
  const problems: Partial<Record<keyof CandidateFilter, string>> = {};
  if (f.ctcFrom !== '' && !CTC.test(f.ctcFrom)) problems.ctcFrom = 'Lakhs, such as 6 or 7.5.';
  if (f.ctcTo !== '' && !CTC.test(f.ctcTo)) problems.ctcTo = 'Lakhs, such as 6 or 7.5.';
  if (!problems.ctcFrom && !problems.ctcTo && f.ctcFrom !== '' && f.ctcTo !== '') {
    if (Number(f.ctcFrom) > Number(f.ctcTo)) problems.ctcTo = 'At least the lower end.';
  }
  if (f.migrate !== '' && f.migrate !== 'yes' && f.migrate !== 'no') {
    problems.migrate = 'Yes, no or either.';
  }
  if (f.enrolledFrom !== '' && !realDate(f.enrolledFrom)) problems.enrolledFrom = DAY_TEXT;
  if (f.enrolledTo !== '' && !realDate(f.enrolledTo)) problems.enrolledTo = DAY_TEXT;
  if (!problems.enrolledFrom && !problems.enrolledTo && f.enrolledFrom !== '') {
    if (f.enrolledTo !== '' && f.enrolledFrom > f.enrolledTo) {
      problems.enrolledTo = 'On or after the first day.';
    }
  }
  if (f.stage !== '' && !isStage(f.stage)) problems.stage = 'Not a stage.';
  if (f.offer !== '' && !JD_ID.test(f.offer)) problems.offer = 'A JD ID.';
  return problems;
}

/** The filters that are set, for an address or a query; none set gives {}. */
export function filterQuery(f: CandidateFilter): Record<string, string> {
  return Object.fromEntries(FILTER_KEYS.filter((k) => f[k] !== '').map((k) => [k, f[k]]));
}

/** One row of the search, with what its columns show. */
export interface SearchRow extends CandidateRow {
  readonly state: string;
  readonly pos2: string | null;
  readonly curctc: number | null;
  readonly migrate: string | null;
  readonly createdAt: string;
  /** The candidate's latest action in the app (at least the enrolment). */
  readonly activeAt: string;
}

/** GET /candidates/search?<filters>&sort=&page=: one page and how many match in all. */
export interface SearchPage {
  readonly rows: readonly SearchRow[];
  readonly total: number;
  readonly page: number;
  readonly pages: number;
}

/** GET /candidates/search/options: the choices of the filters' lists. */
export interface SearchOptions {
  readonly positions: readonly string[];
  readonly segments: readonly { readonly key: string; readonly name: string }[];
  readonly states: readonly string[];
}

/** A search a recruiter kept under a name: GET/POST /saved-searches, DELETE /saved-searches/:id. */
export interface SavedSearch {
  readonly id: string;
  readonly name: string;
  /** The filters and sort as the list's address carries them. */
  readonly query: Readonly<Record<string, string>>;
  readonly createdAt: string;
}

export const SAVED_NAME_MAX = 80;
/** Most saved searches one recruiter keeps. */
export const SAVED_LIMIT = 50;

export function savedNameProblem(name: string): string | undefined {
  const n = name.trim().length;
  if (n === 0) return 'Give the search a name.';
  if (n > SAVED_NAME_MAX) return `At most ${SAVED_NAME_MAX} characters.`;
  return undefined;
}

/** Most candidates one bulk action takes; a larger selection is refused, never cut short. */
export const BULK_LIMIT = 500;
/** Characters of the text of one message sent to many. */
export const BULK_MESSAGE_MAX = 5_000;
/** Most rows one export writes. */
export const EXPORT_LIMIT = 10_000;

export const BULK_ACTIONS = ['basket', 'stage', 'invite', 'message', 'tag'] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];

/**
 * POST /candidates/bulk. The candidates are either those ticked (`candidates`) or every one the
 * filters find (`filter`, with `all: true`); the action's own fields beside.
 */
export interface BulkRequest {
  readonly action: BulkAction;
  readonly candidates?: readonly number[];
  readonly all?: boolean;
  readonly filter?: Readonly<Record<string, string>>;
  /** basket and stage: the offer. */
  readonly jdId?: string;
  readonly stage?: Stage;
  /** invite: the event. */
  readonly eventId?: string;
  /** message: the text of the firm's free-message template. */
  readonly text?: string;
  /** tag: the tag's name. */
  readonly tag?: string;
}

/** Why a candidate was left out. */
export type SkipReason =
  'already' | 'not-in-basket' | 'no-email' | 'closed' | 'enrolled' | 'tags-full' | 'not-found';

/** What a bulk action did: every candidate it took is either done or skipped, for a reason. */
export interface BulkResult {
  readonly matched: number;
  readonly done: number;
  readonly skipped: number;
  readonly reasons: Readonly<Partial<Record<SkipReason, number>>>;
}
