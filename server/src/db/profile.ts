/**
 * Data of the candidate's profile: the basic details, experience, qualifications, current CTC
 * and therapeutic segments. Rows go out with their unguessable `key` as `id`; a delete names
 * a row by that key, and a key that does not exist (or, where the owner is checked, belongs to
 * someone else) deletes nothing.
 */
import type { Database } from './engine';
import { sameEmail } from './text';

export interface BasicDetails {
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly address: string;
  readonly city: string;
  readonly pincode: string;
  readonly state: string;
  readonly dob: string;
  readonly gender: number | null;
  readonly pos1: string;
  readonly pos2: string;
  readonly cv: string;
}

export async function basicDetails(
  db: Database,
  candidateId: number,
): Promise<BasicDetails | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select([
      'name',
      'email',
      'mobile',
      'address',
      'city',
      'pincode',
      'state',
      'dob',
      'gender',
      'pos1',
      'pos2',
      'cv',
    ])
    .where('id', '=', candidateId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    ...row,
    gender: row.gender === null ? null : Number(row.gender),
    pos1: row.pos1 ?? '',
    pos2: row.pos2 ?? '',
  };
}

/** The contact details to store; an address left out stays as it is. */
export interface ContactDetails {
  readonly name: string;
  readonly email?: string;
  readonly mobile?: string;
  readonly address: string;
  readonly city: string;
  readonly pincode: string;
  readonly state: string;
}

export async function setContactDetails(
  db: Database,
  candidateId: number,
  contact: ContactDetails,
): Promise<void> {
  await db.kysely.updateTable('candidate').set(contact).where('id', '=', candidateId).execute();
}

export async function setPersonalDetails(
  db: Database,
  candidateId: number,
  personal: { pos1: string; pos2: string; dob: string },
): Promise<void> {
  await db.kysely.updateTable('candidate').set(personal).where('id', '=', candidateId).execute();
}

/** Whether another candidate than this one holds the address or the number proven. */
export async function contactOfAnother(
  db: Database,
  candidateId: number,
  contact: { email?: string; mobile?: string },
): Promise<boolean> {
  const { email, mobile } = contact;
  if (email === undefined && mobile === undefined) return false;
  const row = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where('id', '<>', candidateId)
    .where((eb) =>
      eb.or([
        ...(email === undefined ? [] : [eb.and([sameEmail(email), eb('email_proven', '=', 1)])]),
        ...(mobile === undefined
          ? []
          : [eb.and([eb('mobile', '=', mobile), eb('mobile_proven', '=', 1)])]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export async function currentCtc(db: Database, candidateId: number): Promise<number | null> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('curctc')
    .where('id', '=', candidateId)
    .executeTakeFirst();
  return row?.curctc == null ? null : Number(row.curctc);
}

// --- experience

export interface ExperienceEntry {
  readonly id: string;
  readonly company: string;
  readonly position: string;
  readonly years: number;
  readonly months: number;
  readonly profile: string;
}

export async function experienceOf(db: Database, candidateId: number): Promise<ExperienceEntry[]> {
  const rows = await db.kysely
    .selectFrom('experience')
    .select(['key', 'company', 'position', 'years', 'months', 'profile'])
    .where('candidate_id', '=', candidateId)
    .orderBy('id')
    .execute();
  return rows.map(({ key, years, months, ...rest }) => ({
    id: key,
    ...rest,
    years: Number(years),
    months: Number(months),
  }));
}

export async function addExperience(
  db: Database,
  candidateId: number,
  entry: Omit<ExperienceEntry, 'id'> & { key: string },
): Promise<void> {
  await db.kysely
    .insertInto('experience')
    .values({ ...entry, candidate_id: candidateId, created_at: new Date().toISOString() })
    .execute();
}

/** Deletes the candidate's own entry; another candidate's key deletes nothing. */
export async function deleteExperience(
  db: Database,
  candidateId: number,
  key: string,
): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('experience')
    .where('key', '=', key)
    .where('candidate_id', '=', candidateId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// --- qualifications

export interface QualificationEntry {
  readonly id: string;
  readonly qualification: string;
  readonly year: number;
}

export async function qualificationsOf(
  db: Database,
  candidateId: number,
): Promise<QualificationEntry[]> {
  const rows = await db.kysely
    .selectFrom('qualification')
    .select(['key', 'qualification', 'year'])
    .where('candidate_id', '=', candidateId)
    .orderBy('id')
    .execute();
  return rows.map(({ key, qualification, year }) => ({
    id: key,
    qualification,
    year: Number(year),
  }));
}

export async function addQualification(
  db: Database,
  candidateId: number,
  entry: { key: string; qualification: string; year: number },
): Promise<void> {
  await db.kysely
    .insertInto('qualification')
    .values({ ...entry, candidate_id: candidateId, created_at: new Date().toISOString() })
    .execute();
}

/** The key is the permission: the row it names is deleted, whoever's it is. */
export async function deleteQualification(db: Database, key: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('qualification')
    .where('key', '=', key)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// --- therapeutic segments

export interface SegmentRow {
  readonly id: string;
  readonly name: string;
}

/** The segments in the candidate's profile, in the order they were added. */
export async function segmentsOf(db: Database, candidateId: number): Promise<SegmentRow[]> {
  const rows = await db.kysely
    .selectFrom('candidate_segment')
    .innerJoin('segment', 'segment.key', 'candidate_segment.segment_key')
    .select(['candidate_segment.key as id', 'segment.name as name'])
    .where('candidate_segment.candidate_id', '=', candidateId)
    .orderBy('candidate_segment.id')
    .execute();
  return rows;
}

/** The catalogue's segments that the candidate has not included yet, in catalogue order. */
export async function segmentsMissing(db: Database, candidateId: number): Promise<SegmentRow[]> {
  const rows = await db.kysely
    .selectFrom('segment')
    .select(['segment.key as id', 'segment.name as name'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('candidate_segment')
            .select('candidate_segment.id')
            .where('candidate_segment.candidate_id', '=', candidateId)
            .whereRef('candidate_segment.segment_key', '=', 'segment.key'),
        ),
      ),
    )
    .orderBy('segment.sort')
    .execute();
  return rows;
}

/** Adds a catalogue segment; false when there is no such segment or it is included already. */
export async function includeSegment(
  db: Database,
  candidateId: number,
  segmentKey: string,
  key: string,
): Promise<boolean> {
  const known = await db.kysely
    .selectFrom('segment')
    .select('key')
    .where('key', '=', segmentKey)
    .executeTakeFirst();
  if (known === undefined) return false;
  const result = await db.kysely
    .insertInto('candidate_segment')
    .values({
      key,
      candidate_id: candidateId,
      segment_key: segmentKey,
      added_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.columns(['candidate_id', 'segment_key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The key is the permission: the included segment it names leaves that profile. */
export async function removeSegment(db: Database, key: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('candidate_segment')
    .where('key', '=', key)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** How many rows a candidate has of each list, to bound what one account can store. */
export async function entryCount(
  db: Database,
  table: 'experience' | 'qualification',
  candidateId: number,
): Promise<number> {
  const row = await db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('candidate_id', '=', candidateId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
