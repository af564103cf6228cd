/**
 * What the staff console reads and writes: staff accounts, their sessions and set-password
 * links, the audit log, and the staff's side of candidates and offers. The candidate's side of
 * the same rows stays in jobs.ts; both read the basket through the same tables.
 */
import type { AuditRow, BasketEntry } from '@kestrova/protocol/console';
import { sql } from 'kysely';
import { newWholeKey } from './keys';
import type { Database } from './engine';
import { sameEmail } from './onboarding';
import { InterviewStatus, type StaffRole } from './schema';

/**
 * An account as handed to callers. It has no field for the password hash; staffByEmail adds that
 * separately.
 */
export interface StaffAccount {
  readonly id: number;
  readonly firstname: string;
  readonly lastname: string;
  readonly email: string;
  readonly role: StaffRole;
  readonly active: boolean;
}

export interface NewStaff {
  readonly email: string;
  readonly role: StaffRole;
  readonly firstname?: string;
  readonly lastname?: string;
  /**
   * Left out, the account is stored with a null hash, and setStaffPassword can give it one later.
   */
  readonly passwordHash?: string;
}

/**
 * One list for each query that ends in account(), so the columns read and the fields copied stay
 * in step. The const assertion keeps the literal names, from which Kysely infers the row type.
 */
const staffColumns = ['id', 'firstname', 'lastname', 'email', 'role', 'active'] as const;

function account(row: {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  role: StaffRole;
  active: number;
}): StaffAccount {
  // Field by field: rows may carry more (the password hash), which must never leave here.
  return {
    id: Number(row.id),
    firstname: row.firstname,
    lastname: row.lastname,
    email: row.email,
    role: row.role,
    active: Number(row.active) === 1,
  };
}

/** Undefined when the address is taken already (addresses are unique regardless of case). */
export async function createStaff(db: Database, staff: NewStaff): Promise<number | undefined> {
  if (await staffByEmail(db, staff.email)) return undefined;
  const row = await db.kysely
    .insertInto('staff')
    .values({
      email: staff.email,
      role: staff.role,
      firstname: staff.firstname ?? '',
      lastname: staff.lastname ?? '',
      password_hash: staff.passwordHash ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function staffByEmail(
  db: Database,
  email: string,
): Promise<(StaffAccount & { readonly passwordHash: string | null }) | undefined> {
  // Spaces around the given address are dropped before it is compared.
  const row = await db.kysely
    .selectFrom('staff')
    .select([...staffColumns, 'password_hash'])
    .where(sameEmail(email.trim()))
    .executeTakeFirst();
  // account() leaves the hash out, so it is added back here by name. It is null for an account
  // that has no password yet, which a caller must tell apart from undefined, meaning no such
  // account.
  return row && { ...account(row), passwordHash: row.password_hash };
}

export async function listStaff(db: Database): Promise<StaffAccount[]> {
  const rows = await db.kysely.selectFrom('staff').select(staffColumns).orderBy('id').execute();
  return rows.map(account);
}

export async function staffById(db: Database, id: number): Promise<StaffAccount | undefined> {
  const row = await db.kysely
    .selectFrom('staff')
    .select(staffColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && account(row);
}

/**
 * 'unchanged' means the account was already in the wanted state and nothing was written.
 * 'last-admin' is decided before the account itself is read, and likewise leaves everything as it
 * was.
 */
export type SwitchOutcome = 'switched' | 'unchanged' | 'not-found' | 'last-admin';

/**
 * Switches an account off or on. Switching off ends its sessions and voids its unused
 * set-password links in the same transaction, so neither comes back with a later switch on,
 * and it never leaves the console without an active admin: the active admins' rows are locked
 * first, so two admins switching each other off at once cannot both succeed.
 */
export async function setStaffActive(
  db: Database,
  id: number,
  active: boolean,
): Promise<SwitchOutcome> {
  // Returning an outcome early ends the transaction normally; no write has happened by then, so
  // there is nothing to roll back.
  return db.transaction(async (trx) => {
    if (!active) {
      let admins = trx
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'admin')
        .where('active', '=', 1);
      // SQLite's transaction holds the write lock from its start already.
      if (db.kind === 'postgres') admins = admins.forUpdate();
      // Must run before the update below, since the count has to include the account being
      // switched off. With admins 3 and 7 active, switching off 3 finds [3, 7] and goes on;
      // switching off 7 afterwards finds [7] and is refused.
      const live = (await admins.execute()).map((r) => Number(r.id));
      // Both conditions matter: an account that is not an active admin may be switched off even
      // when just one admin is left.
      if (live.includes(id) && live.length === 1) return 'last-admin';
    }
    const target = await trx
      .selectFrom('staff')
      .select('active')
      .where('id', '=', id)
      .executeTakeFirst();
    if (target === undefined) return 'not-found';
    // The stored number is turned into a boolean first: a stored 1 with `active` true is
    // 'unchanged', a stored 0 with `active` true goes on to the update.
    if ((Number(target.active) === 1) === active) return 'unchanged';
    await trx
      .updateTable('staff')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    // Switching on restores nothing: the sessions were deleted and the links marked used when the
    // account was switched off, so the person has to sign in again or get a new link.
    if (!active) {
      await trx.deleteFrom('staff_session').where('staff_id', '=', id).execute();
      // Links are marked used and not deleted. That is enough, as liveStaffToken and useStaffToken
      // both require used_at to be null. Links used earlier keep their own time.
      await trx
        .updateTable('staff_token')
        .set({ used_at: new Date().toISOString() })
        .where('staff_id', '=', id)
        .where('used_at', 'is', null)
        .execute();
    }
    return 'switched';
  });
}

/** The stored keys of an account's open sessions. */
export async function staffSessionHashes(db: Database, staffId: number): Promise<string[]> {
  // Includes sessions of a switched-off account, if there are any: unlike staffSession, this does
  // not look at the active flag.
  const rows = await db.kysely
    .selectFrom('staff_session')
    .select('hash')
    .where('staff_id', '=', staffId)
    .execute();
  return rows.map((r) => r.hash);
}

/**
 * Sets an account's password and ends every session it had, in one transaction: whoever held
 * a session opened with the old password holds nothing now. Returns the ended sessions' keys.
 */
export async function setStaffPassword(db: Database, id: number, hash: string): Promise<string[]> {
  return db.transaction(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
    // The keys come from the delete itself, so the list is exactly the rows that were removed,
    // with no gap between reading and deleting in which a session could slip past.
    const ended = await trx
      .deleteFrom('staff_session')
      .where('staff_id', '=', id)
      .returning('hash')
      .execute();
    return ended.map((r) => r.hash);
  });
}

/**
 * Takes the hash of the link's token, which is also what liveStaffToken and useStaffToken look up.
 * The caller sets the lifetime through expiresAt, which must be ISO text like the `now` it is
 * later compared with.
 */
export async function insertStaffToken(
  db: Database,
  token: { hash: string; staffId: number; expiresAt: string },
): Promise<void> {
  await db.kysely
    .insertInto('staff_token')
    .values({
      hash: token.hash,
      staff_id: token.staffId,
      created_at: new Date().toISOString(),
      expires_at: token.expiresAt,
      used_at: null,
    })
    .execute();
}

/** The account a set-password link opens while it is unused and unexpired. */
export async function liveStaffToken(
  db: Database,
  hash: string,
  now: string,
): Promise<StaffAccount | undefined> {
  // This only looks and does not use up the link, so a page can be shown for it several times. A
  // result here is no promise that the link still works a moment later; useStaffToken decides
  // that.
  const row = await db.kysely
    .selectFrom('staff_token as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .select(staffColumns.map((c) => `s.${c}` as const))
    .where('t.hash', '=', hash)
    .where('t.used_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where('s.active', '=', 1)
    .executeTakeFirst();
  return row && account(row);
}

/** Marks the link used; true only for the one request that used it. */
export async function useStaffToken(db: Database, hash: string, now: string): Promise<boolean> {
  // The check and the mark are one statement. Of two requests with the same link, the first sets
  // used_at and changes 1 row; the second no longer finds it null, changes 0 rows and gets false.
  // A separate read before the update would let both through.
  const result = await db.kysely
    .updateTable('staff_token')
    .set({ used_at: now })
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * What a request needs to know about its session: whose it is, the csrf value stored with it, and
 * when it was last seen, which pruneStaffSessions goes by.
 */
export interface StaffSession {
  readonly staff: StaffAccount;
  readonly csrf: string;
  readonly seenAt: string;
}

export async function insertStaffSession(
  db: Database,
  session: { hash: string; staffId: number; csrf: string; now: string },
): Promise<void> {
  // seen_at starts equal to created_at, so a session that is never touched again still ages and is
  // pruned in time.
  await db.kysely
    .insertInto('staff_session')
    .values({
      hash: session.hash,
      staff_id: session.staffId,
      csrf: session.csrf,
      created_at: session.now,
      seen_at: session.now,
    })
    .execute();
}

export async function staffSession(db: Database, hash: string): Promise<StaffSession | undefined> {
  // The active flag is checked on each read, so a session row belonging to a switched-off account
  // opens nothing even while the row exists.
  const row = await db.kysely
    .selectFrom('staff_session as x')
    .innerJoin('staff as s', 's.id', 'x.staff_id')
    .select([...staffColumns.map((c) => `s.${c}` as const), 'x.csrf', 'x.seen_at'])
    .where('x.hash', '=', hash)
    .where('s.active', '=', 1)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  // Splits the joined row: the two session columns are taken out by name and the rest is the
  // account's part.
  const { csrf, seen_at, ...staff } = row;
  return { staff: account(staff), csrf, seenAt: seen_at };
}

/**
 * Moves the session's idle time forward, which keeps it from pruneStaffSessions. A key that is no
 * longer stored changes no row and raises no error, so an ended session is not brought back.
 */
export async function touchStaffSession(db: Database, hash: string, now: string): Promise<void> {
  await db.kysely
    .updateTable('staff_session')
    .set({ seen_at: now })
    .where('hash', '=', hash)
    .execute();
}

export async function endStaffSession(db: Database, hash: string): Promise<void> {
  // Ending a session twice is harmless: the second delete finds no row.
  await db.kysely.deleteFrom('staff_session').where('hash', '=', hash).execute();
}

/** Forgets sessions idle since before `before`. */
export async function pruneStaffSessions(db: Database, before: string): Promise<void> {
  await db.kysely.deleteFrom('staff_session').where('seen_at', '<', before).execute();
}

// ---- audit log ----

export interface AuditEntry {
  readonly staffId: number;
  readonly action: string;
  readonly recordType: string;
  readonly recordId: string;
  /**
   * Free-form data about the write. It goes through JSON.stringify, so values JSON cannot hold,
   * such as undefined fields, are dropped.
   */
  readonly detail?: Record<string, unknown>;
}

export async function recordAudit(db: Database, entry: AuditEntry): Promise<void> {
  // Written through the `db` it is given, as a statement of its own; the staff member's address is
  // not copied but joined in by listAudit.
  await db.kysely
    .insertInto('audit')
    .values({
      staff_id: entry.staffId,
      at: new Date().toISOString(),
      action: entry.action,
      record_type: entry.recordType,
      record_id: entry.recordId,
      detail: entry.detail === undefined ? '' : JSON.stringify(entry.detail),
    })
    .execute();
}

export interface AuditFilter {
  readonly staffId?: number;
  /** Matches the start of the action, e.g. "offer" or "offer.create". */
  readonly action?: string;
  readonly recordType?: string;
  readonly recordId?: string;
  /** ISO times, inclusive from, exclusive to. */
  readonly from?: string;
  readonly to?: string;
}

/** Escapes the wildcards of a LIKE pattern (with `escape '\'`). */
export function likeText(text: string): string {
  // The backslash is in the set too; otherwise one typed by the user would act as the escape for
  // the character after it. For example, 50%_a becomes 50\%\_a, which matches just that text.
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

export async function listAudit(
  db: Database,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<AuditRow[]> {
  // The address shown is the staff member's current one, since it comes from the staff row and not
  // from the audit row.
  let query = db.kysely
    .selectFrom('audit as a')
    .innerJoin('staff as s', 's.id', 'a.staff_id')
    .select([
      'a.id',
      'a.at',
      'a.staff_id',
      's.email',
      'a.action',
      'a.record_type',
      'a.record_id',
      'a.detail',
    ]);
  // Each filter that is given narrows the result further; with none, the whole log is paged
  // through.
  if (filter.staffId !== undefined) query = query.where('a.staff_id', '=', filter.staffId);
  if (filter.action) {
    // The percent sign is added after the escaping, so it stays a wildcard: offer becomes offer%,
    // which matches offer and offer.create but not reoffer.
    query = query.where(sql<boolean>`a.action like ${likeText(filter.action) + '%'} escape '\\'`);
  }
  if (filter.recordType) query = query.where('a.record_type', '=', filter.recordType);
  if (filter.recordId) query = query.where('a.record_id', '=', filter.recordId);
  if (filter.from) query = query.where('a.at', '>=', filter.from);
  if (filter.to) query = query.where('a.at', '<', filter.to);
  // The offset counts from the newest row, so entries written between two page reads push older
  // ones towards later pages.
  const rows = await query.orderBy('a.id', 'desc').offset(page.offset).limit(page.limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: r.at,
    staffId: Number(r.staff_id),
    staffEmail: r.email,
    action: r.action,
    recordType: r.record_type,
    recordId: r.record_id,
    detail: r.detail,
  }));
}

// ---- candidates ----

export interface CandidateListRow {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly pincode: string;
  readonly city: string;
  readonly pos1: string | null;
}

/**
 * Candidates whose name, e-mail, mobile, PIN code, city, either position or one of whose
 * segments contains each word of the text.
 */
export async function searchCandidates(
  db: Database,
  text: string,
  page: { offset: number; limit: number },
): Promise<CandidateListRow[]> {
  // Builder calls return a new query and leave the old one as it was, hence the reassignment in
  // the loop.
  let query = db.kysely
    .selectFrom('candidate')
    .select(['id', 'name', 'email', 'mobile', 'pincode', 'city', 'pos1']);
  // Splitting '' gives one empty word, which the filter removes; an empty search thus adds no
  // condition and lists all candidates. Words after the fifth are ignored, which bounds the size
  // of the query.
  const words = text.trim().toLowerCase().split(/\s+/).filter(Boolean).slice(0, 5);
  for (const word of words) {
    const pattern = '%' + likeText(word) + '%';
    // The words are joined by AND, the places to look by OR. For "Pune sales" the patterns are
    // %pune% and %sales%, and a candidate with pune as city and sales within pos1 is found. The
    // segments are tested with exists and not joined, so a candidate with two matching segments is
    // still one row.
    query = query.where((eb) =>
      eb.or([
        ...['name', 'email', 'mobile', 'pincode', 'city', 'pos1', 'pos2'].map(
          (column) =>
            sql<boolean>`lower(coalesce(${sql.ref(column)}, '')) like ${pattern} escape '\\'`,
        ),
        eb.exists(
          eb
            .selectFrom('candidate_segment as cs')
            .innerJoin('segment as sg', 'sg.key', 'cs.segment_key')
            .select('cs.id')
            .whereRef('cs.candidate_id', '=', 'candidate.id')
            .where(sql<boolean>`lower(sg.name) like ${pattern} escape '\\'`),
        ),
      ]),
    );
  }
  // The id settles the order among equal names; without it, paging could repeat one candidate and
  // skip another.
  const rows = await query
    .orderBy('name')
    .orderBy('id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export interface CandidateRecord {
  readonly id: number;
  readonly uname: string;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly pincode: string;
  readonly dob: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly pos1: string | null;
  readonly pos2: string | null;
  readonly gender: number | null;
  readonly migrate: string | null;
  readonly curctc: number | null;
  readonly created_at: string;
}

export interface CandidateFiles {
  /** Stored names; '' for none. */
  readonly pic: string;
  readonly cv: string;
  readonly growth: string;
}

export async function candidateFiles(db: Database, id: number): Promise<CandidateFiles> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select(['pic', 'cv', 'growth'])
    .where('id', '=', id)
    .executeTakeFirst();
  // An unknown id gives the same three empty names as a candidate without files, so this cannot
  // tell whether the candidate exists.
  return { pic: row?.pic ?? '', cv: row?.cv ?? '', growth: row?.growth ?? '' };
}

export async function candidateRecord(
  db: Database,
  id: number,
): Promise<CandidateRecord | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select([
      'id',
      'uname',
      'name',
      'email',
      'mobile',
      'pincode',
      'dob',
      'address',
      'city',
      'state',
      'pos1',
      'pos2',
      'gender',
      'migrate',
      'curctc',
      'created_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  // A null curctc has to be kept apart, because Number(null) is 0 and would read as a stated
  // figure.
  return (
    row && { ...row, id: Number(row.id), curctc: row.curctc === null ? null : Number(row.curctc) }
  );
}

/**
 * Returns the query unexecuted, so that basketOfCandidate and basketsOfOffer can each add their
 * own condition. Hidden entries and withdrawn offers are included and carry their flags.
 */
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

/**
 * Derived from the query, so a column added to or removed from basketEntries changes this type and
 * the compiler checks entry() against it.
 */
type EntryRow = Awaited<ReturnType<ReturnType<typeof basketEntries>['execute']>>[number];

/**
 * The flags are stored as 0 or 1 and become booleans here; interest stays a number.
 */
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

export async function basketsOfOffer(db: Database, jdId: string): Promise<BasketEntry[]> {
  return (await basketEntries(db).where('b.jd_id', '=', jdId).execute()).map(entry);
}

// ---- offers ----

export interface OfferFields {
  readonly position: string;
  readonly location: string;
  readonly ctc1: string;
  readonly ctc2: string;
  readonly company: string;
  /** Already sanitized. */
  readonly description: string;
}

export interface OfferRecord extends OfferFields {
  readonly jdId: string;
  readonly createdAt: string;
  readonly withdrawn: boolean;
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
  // What is left after the three renamed or converted columns passes straight through, so a column
  // added to offerColumns also reaches the caller unless it is taken out here.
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
): Promise<OfferRecord[]> {
  // Withdrawn offers are found as well; the record's flag tells them apart.
  let query = db.kysely.selectFrom('offer').select(offerColumns);
  // As in searchCandidates, at most five words count, each must occur in at least one of the
  // columns, and an empty text lists everything.
  const words = text.trim().toLowerCase().split(/\s+/).filter(Boolean).slice(0, 5);
  for (const word of words) {
    const pattern = '%' + likeText(word) + '%';
    // The column names come from the fixed list here and go in through sql.ref as identifiers,
    // while the pattern is bound as a parameter.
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
  fields: OfferFields,
): Promise<boolean> {
  // An existing offer is left untouched: the conflict turns the insert into nothing, 0 rows are
  // counted and the result is false. Uniqueness is thus settled by the database, not by an earlier
  // look-up.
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
  fields: OfferFields,
): Promise<boolean> {
  // False means that no offer has this JD ID. Saving the same values again still counts the row,
  // so it gives true. A withdrawn offer can be changed too, and stays withdrawn.
  const result = await db.kysely
    .updateTable('offer')
    .set(fields)
    .where('jd_id', '=', jdId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A withdrawn offer leaves every basket (the candidate's reads skip it). */
export async function withdrawOffer(db: Database, jdId: string): Promise<boolean> {
  // The condition on withdrawn makes true mean that this very call withdrew it; an unknown offer
  // and one withdrawn before both give false. The basket rows themselves are not touched.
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
  // Taken once, so all rows of one placement share the same added_at.
  const now = new Date().toISOString();
  for (const candidateId of candidateIds) {
    // One insert per candidate shows who was really added. For ids 4, 4 and 9, where 9 holds the
    // offer already, the first insert counts 1 and the other two 0, so the result is [4].
    const result = await db.kysely
      .insertInto('basket')
      .values({ candidate_id: candidateId, jd_id: jdId, added_at: now })
      .onConflict((oc) => oc.columns(['candidate_id', 'jd_id']).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) added.push(candidateId);
  }
  return added;
}

/** Discloses the hiring company to one candidate; false when the offer is not in their basket. */
export async function discloseCompany(
  db: Database,
  jdId: string,
  candidateId: number,
): Promise<boolean> {
  // Also false when the company was disclosed to this candidate before, so true marks the one call
  // that made the change.
  const result = await db.kysely
    .updateTable('basket')
    .set({ disclosed: 1 })
    .where('jd_id', '=', jdId)
    .where('candidate_id', '=', candidateId)
    .where('disclosed', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Which of these candidate ids exist. */
export async function existingCandidates(db: Database, ids: readonly number[]): Promise<number[]> {
  // Spares a query with an empty IN list, which not every database accepts.
  if (ids.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('candidate')
    .select('id')
    .where('id', 'in', ids)
    .execute();
  return rows.map((r) => Number(r.id));
}

// ---- interviews ----

export interface InterviewFields {
  readonly company: string;
  readonly position: string;
  readonly cperson: string;
  readonly venue: string;
  readonly address: string;
  readonly date: string;
  readonly time1: string;
  readonly time2: string;
  readonly description: string;
}

export interface InterviewRecord extends InterviewFields {
  readonly id: number;
  readonly candidateId: number;
  readonly curstatus: number;
  readonly createdAt: string;
  /** The candidate's answers, oldest first. */
  readonly answers: readonly { readonly curstatus: number; readonly at: string }[];
}

const interviewColumns = [
  'id',
  'candidate_id',
  'company',
  'position',
  'cperson',
  'venue',
  'address',
  'date',
  'time1',
  'time2',
  'description',
  'curstatus',
  'created_at',
] as const;

/**
 * Shared by the two reads below, each of which sets one of the conditions. At least one should be
 * given: with neither, every interview is read.
 */
async function interviewsWhere(
  db: Database,
  where: { candidateId?: number; id?: number },
): Promise<InterviewRecord[]> {
  let query = db.kysely.selectFrom('interview').select(interviewColumns);
  if (where.candidateId !== undefined) query = query.where('candidate_id', '=', where.candidateId);
  if (where.id !== undefined) query = query.where('id', '=', where.id);
  const rows = await query.orderBy('date', 'desc').orderBy('time1', 'desc').execute();
  if (rows.length === 0) return [];
  // One query fetches the answers to all the interviews found, instead of one query per interview.
  // Ordering by id here is what puts each interview's answers oldest first, as the filter below
  // keeps that order.
  const answers = await db.kysely
    .selectFrom('interview_answer')
    .select(['interview_id', 'curstatus', 'answered_at'])
    .where(
      'interview_id',
      'in',
      rows.map((r) => Number(r.id)),
    )
    .orderBy('id')
    .execute();
  // Both ids go through Number before they are compared, since a driver may return big integers as
  // strings and a strict comparison of mixed types would find no answers.
  return rows.map(({ id, candidate_id, curstatus, created_at, ...fields }) => ({
    ...fields,
    id: Number(id),
    candidateId: Number(candidate_id),
    curstatus: Number(curstatus),
    createdAt: created_at,
    answers: answers
      .filter((a) => Number(a.interview_id) === Number(id))
      .map((a) => ({ curstatus: Number(a.curstatus), at: a.answered_at })),
  }));
}

export function interviewsOfCandidate(db: Database, candidateId: number) {
  return interviewsWhere(db, { candidateId });
}

export async function interviewRecord(
  db: Database,
  id: number,
): Promise<InterviewRecord | undefined> {
  // The id matches one row at most; an empty list gives undefined.
  return (await interviewsWhere(db, { id }))[0];
}

/** A new interview waits for the candidate's confirmation. */
export async function arrangeInterview(
  db: Database,
  candidateId: number,
  fields: InterviewFields,
): Promise<number> {
  // The key is made before the insert, so it can be returned without reading it back from the
  // database.
  const id = newWholeKey();
  await db.kysely
    .insertInto('interview')
    .values({
      id,
      candidate_id: candidateId,
      ...fields,
      curstatus: InterviewStatus.scheduled,
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/** Changes what was arranged; the candidate's answers so far stand. */
export async function changeInterview(
  db: Database,
  id: number,
  fields: InterviewFields,
): Promise<boolean> {
  // curstatus is not among the fields, so an interview that was already answered keeps its status
  // after a change of date or venue. False means there is no such interview.
  const result = await db.kysely
    .updateTable('interview')
    .set(fields)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A cancelled interview leaves the candidate's list and counter; the audit log keeps it. */
export async function cancelInterview(db: Database, id: number): Promise<boolean> {
  // The row is really deleted, so a second cancel gives false and interviewRecord no longer finds
  // it; whatever is wanted from the record must be read before this call.
  const result = await db.kysely.deleteFrom('interview').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
