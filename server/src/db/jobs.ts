/**
 * The job basket. Every read and write goes through the basket row of the asking candidate, so a
 * JD ID is worth nothing outside its own basket: an offer the candidate was not given, has
 * hidden, or the firm has withdrawn reads as absent and cannot be changed.
 */
import type { BasketEntry, OfferInput, OfferRecord } from '@kestrova/protocol/console';
import { sql, type UpdateObject } from 'kysely';
import type { Database } from './engine';
import type { Schema } from './schema';
import { anyColumnLike, likeText, searchPatterns } from './text';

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

// ---- the staff's side: offers and the baskets they are placed in ----

function basketEntries(db: Database) {
  return db.kysely
    .selectFrom('basket as b')
    .innerJoin('offer as o', 'o.jd_id', 'b.jd_id')
    .innerJoin('candidate as c', 'c.id', 'b.candidate_id')
    .select([
      'b.candidate_id',
      'c.name',
      'b.jd_id',
      'o.position',
      'o.withdrawn',
      'b.hidden',
      'b.interest',
      'b.interest_at',
      'b.disclosure_asked',
      'b.disclosure_asked_at',
      'b.disclosed',
      'b.added_at',
    ])
    .orderBy('b.added_at', 'desc');
}

type EntryRow = Awaited<ReturnType<ReturnType<typeof basketEntries>['execute']>>[number];

function entry(r: EntryRow): BasketEntry {
  return {
    candidateId: Number(r.candidate_id),
    candidateName: r.name,
    jdId: r.jd_id,
    position: r.position,
    withdrawn: Number(r.withdrawn) === 1,
    hidden: Number(r.hidden) === 1,
    interest: Number(r.interest),
    interestAt: r.interest_at,
    disclosureAsked: Number(r.disclosure_asked) === 1,
    disclosureAskedAt: r.disclosure_asked_at,
    disclosed: Number(r.disclosed) === 1,
    addedAt: r.added_at,
  };
}

export async function basketOfCandidate(db: Database, candidateId: number): Promise<BasketEntry[]> {
  return (await basketEntries(db).where('b.candidate_id', '=', candidateId).execute()).map(entry);
}

/** The baskets an offer is in; with `search`, those whose candidate matches each word, a page. */
export async function basketsOfOffer(
  db: Database,
  jdId: string,
  search?: { text: string; page: { offset: number; limit: number } },
): Promise<BasketEntry[]> {
  let query = basketEntries(db).where('b.jd_id', '=', jdId).orderBy('b.candidate_id');
  for (const pattern of searchPatterns(search?.text ?? '')) {
    query = query.where(anyColumnLike(['c.name', 'c.email', 'c.mobile', 'c.city'], pattern));
  }
  if (search !== undefined) query = query.offset(search.page.offset).limit(search.page.limit);
  return (await query.execute()).map(entry);
}

function offerRecord(r: {
  jd_id: string;
  position: string;
  location: string;
  ctc1: string;
  ctc2: string;
  company: string;
  description: string;
  created_at: string;
  withdrawn: number;
}): OfferRecord {
  const { jd_id, created_at, withdrawn, ...fields } = r;
  return { ...fields, jdId: jd_id, createdAt: created_at, withdrawn: Number(withdrawn) === 1 };
}

const offerColumns = [
  'jd_id',
  'position',
  'location',
  'ctc1',
  'ctc2',
  'company',
  'description',
  'created_at',
  'withdrawn',
] as const;

export async function searchOffers(
  db: Database,
  text: string,
  page: { offset: number; limit: number },
  only: 'all' | 'open' = 'all',
): Promise<OfferRecord[]> {
  let query = db.kysely.selectFrom('offer').select(offerColumns);
  if (only === 'open') query = query.where('withdrawn', '=', 0);
  const words = text.trim().toLowerCase().split(/\s+/).filter(Boolean).slice(0, 5);
  for (const word of words) {
    const pattern = '%' + likeText(word) + '%';
    query = query.where((eb) =>
      eb.or(
        ['jd_id', 'position', 'location', 'company'].map(
          (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('jd_id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map(offerRecord);
}

export async function offerRecordOf(db: Database, jdId: string): Promise<OfferRecord | undefined> {
  const row = await db.kysely
    .selectFrom('offer')
    .select(offerColumns)
    .where('jd_id', '=', jdId)
    .executeTakeFirst();
  return row && offerRecord(row);
}

/** False when the JD ID is taken. */
export async function insertOffer(
  db: Database,
  jdId: string,
  fields: OfferInput,
): Promise<boolean> {
  const result = await db.kysely
    .insertInto('offer')
    .values({ jd_id: jdId, ...fields, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('jd_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function updateOffer(
  db: Database,
  jdId: string,
  fields: OfferInput,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('offer')
    .set(fields)
    .where('jd_id', '=', jdId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A withdrawn offer leaves every basket (the candidate's reads skip it). */
export async function withdrawOffer(db: Database, jdId: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('offer')
    .set({ withdrawn: 1 })
    .where('jd_id', '=', jdId)
    .where('withdrawn', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Puts the offer into the baskets of these candidates; a basket that holds it already keeps
 * its row (and the candidate's answers). Returns the candidates it was added for.
 */
export async function placeOffer(
  db: Database,
  jdId: string,
  candidateIds: readonly number[],
): Promise<number[]> {
  const added: number[] = [];
  const now = new Date().toISOString();
  // In slices: a job alert may place one offer with thousands at once.
  for (let i = 0; i < candidateIds.length; i += 500) {
    const slice = candidateIds.slice(i, i + 500);
    const rows = await db.kysely
      .insertInto('basket')
      .values(slice.map((candidate_id) => ({ candidate_id, jd_id: jdId, added_at: now })))
      .onConflict((oc) => oc.columns(['candidate_id', 'jd_id']).doNothing())
      .returning('candidate_id')
      .execute();
    const inserted = new Set(rows.map((r) => Number(r.candidate_id)));
    // In the order asked for, as before.
    added.push(...slice.filter((id) => inserted.has(id)));
  }
  return added;
}

/** Discloses the hiring company to one candidate; false when the offer is not in their basket. */
export async function discloseCompany(
  db: Database,
  jdId: string,
  candidateId: number,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('basket')
    .set({ disclosed: 1 })
    .where('jd_id', '=', jdId)
    .where('candidate_id', '=', candidateId)
    .where('disclosed', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
