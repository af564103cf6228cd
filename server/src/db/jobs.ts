/**
 * The job basket. Every read and write goes through the basket row of the asking candidate, so a
 * JD ID is worth nothing outside its own basket: an offer the candidate was not given, has
 * hidden, or the firm has withdrawn reads as absent and cannot be changed.
 */
import type { UpdateObject } from 'kysely';
import type { Database } from './engine';
import type { Schema } from './schema';

/** The offers of a basket, newest first, as the list shows them. */
export interface BasketOffer {
  readonly jd_id: string;
  readonly position: string;
  readonly location: string;
  readonly description: string;
}

export interface OfferDetails {
  readonly jd_id: string;
  readonly position: string;
  readonly location: string;
  readonly ctc1: string;
  readonly ctc2: string;
  readonly description: string;
  /** Empty until the firm has disclosed the hiring company to this candidate. */
  readonly company: string;
}

export interface OfferState {
  readonly interest: number;
  readonly disclosed: boolean;
}

function visible(db: Database, candidateId: number) {
  return db.kysely
    .selectFrom('basket as b')
    .innerJoin('offer as o', 'o.jd_id', 'b.jd_id')
    .where('b.candidate_id', '=', candidateId)
    .where('b.hidden', '=', 0)
    .where('o.withdrawn', '=', 0);
}

export async function basketOffers(db: Database, candidateId: number): Promise<BasketOffer[]> {
  return visible(db, candidateId)
    .select(['o.jd_id', 'o.position', 'o.location', 'o.description'])
    .orderBy('b.added_at', 'desc')
    .orderBy('o.jd_id', 'desc')
    .execute();
}

export async function offerDetails(
  db: Database,
  candidateId: number,
  jdId: string,
): Promise<OfferDetails | undefined> {
  const row = await visible(db, candidateId)
    .where('b.jd_id', '=', jdId)
    .select([
      'o.jd_id',
      'o.position',
      'o.location',
      'o.ctc1',
      'o.ctc2',
      'o.description',
      'o.company',
      'b.disclosed',
    ])
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { disclosed, ...details } = row;
  // The name goes out only once disclosed: sent early, it is disclosed to whoever reads the traffic.
  return { ...details, company: Number(disclosed) === 1 ? details.company : '' };
}

export async function offerState(
  db: Database,
  candidateId: number,
  jdId: string,
): Promise<OfferState | undefined> {
  const row = await visible(db, candidateId)
    .where('b.jd_id', '=', jdId)
    .select(['b.interest', 'b.disclosed'])
    .executeTakeFirst();
  return row && { interest: Number(row.interest), disclosed: Number(row.disclosed) === 1 };
}

/** Writes only to a row that the basket still lists; returns whether there was one. */
async function updateVisible(
  db: Database,
  candidateId: number,
  jdId: string,
  set: (now: string) => UpdateObject<Schema, 'basket'>,
): Promise<boolean> {
  const now = new Date().toISOString();
  const result = await db.kysely
    .updateTable('basket')
    .set(set(now))
    .where('candidate_id', '=', candidateId)
    .where('jd_id', '=', jdId)
    .where('hidden', '=', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('offer as o')
          .select('o.jd_id')
          .whereRef('o.jd_id', '=', 'basket.jd_id')
          .where('o.withdrawn', '=', 0),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function hideOffer(db: Database, candidateId: number, jdId: string): Promise<boolean> {
  return updateVisible(db, candidateId, jdId, (now) => ({ hidden: 1, hidden_at: now }));
}

/** Interest is recorded once: a repeated like keeps the time of the first. */
export function expressInterest(db: Database, candidateId: number, jdId: string): Promise<boolean> {
  return updateVisible(db, candidateId, jdId, (now) => ({
    interest: 1,
    interest_at: (eb) => eb.fn.coalesce('interest_at', eb.val(now)),
  }));
}

/** One open request per offer: a repeat keeps the time of the first. */
export function askDisclosure(db: Database, candidateId: number, jdId: string): Promise<boolean> {
  return updateVisible(db, candidateId, jdId, (now) => ({
    disclosure_asked: 1,
    disclosure_asked_at: (eb) => eb.fn.coalesce('disclosure_asked_at', eb.val(now)),
  }));
}
