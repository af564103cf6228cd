/** Where each candidate stands on each offer, and every move that brought them there. */

/** The stages in their order; withdrawn and rejected are off the way and end it. */
export const STAGES = [
  'basket',
  'interested',
  'disclosed',
  'shortlisted',
  'interviewing',
  'offered',
  'placed',
  'withdrawn',
  'rejected',
] as const;

export type Stage = (typeof STAGES)[number];

/** The stages' names as staff read them. */
export const STAGE_LABELS: Readonly<Record<Stage, string>> = {
  basket: 'In basket',
  interested: 'Interested',
  disclosed: 'Disclosed',
  shortlisted: 'Shortlisted',
  interviewing: 'Interviewing',
  offered: 'Offered',
  placed: 'Placed',
  withdrawn: 'Withdrawn',
  rejected: 'Rejected',
};

export function isStage(value: unknown): value is Stage {
  return typeof value === 'string' && (STAGES as readonly string[]).includes(value);
}

/**
 * Whether a candidate's own action may take `from` to `to`: only forward along the way, never
 * out of withdrawn or rejected (those are the staff's to undo).
 */
export function movesForward(from: Stage, to: Stage): boolean {
  const end = STAGES.indexOf('placed');
  const a = STAGES.indexOf(from);
  const b = STAGES.indexOf(to);
  return a < b && b <= end;
}

/** Most candidates one bulk move takes. */
export const MOVE_LIMIT = 500;

/** One move: who made it (a staff member, or the candidate in the app) and when. */
export interface StageMove {
  readonly candidateId: number;
  readonly jdId: string;
  /** null for the first entry, when the offer was placed in the basket. */
  readonly from: Stage | null;
  readonly to: Stage;
  readonly at: string;
  /** 'staff' with the staff member's id and name, or 'candidate'. */
  readonly by: 'staff' | 'candidate';
  readonly staffId: number | null;
  readonly staffName: string;
}

/** A candidate's card on an offer's board. */
export interface BoardCard {
  readonly candidateId: number;
  readonly candidateName: string;
  readonly city: string;
  readonly stage: Stage;
  /** When the card reached its stage. */
  readonly since: string;
}

/**
 * An offer's board: GET /offers/:jd/board. Its cards, and the count of every stage.
 * POST /offers/:jd/stages `{candidates: [ids], stage}` moves them (one or many).
 */
export interface Board {
  readonly jdId: string;
  readonly cards: readonly BoardCard[];
  readonly counts: Readonly<Record<Stage, number>>;
}

/** GET /offers/stage-counts?jd=A&jd=B: the counts of each named offer. */
export type StageCounts = Readonly<Record<string, Readonly<Record<Stage, number>>>>;

/** A move's answer: the candidates moved (those already at the stage are left as they are). */
export interface MoveResult {
  readonly moved: readonly number[];
}
