/** The dashboard's data: name, picture, profile completeness, daily thought and services. */
import type { Database } from './engine';

export async function nameOf(db: Database, candidateId: number): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('name')
    .where('id', '=', candidateId)
    .executeTakeFirst();
  return row?.name;
}

export async function pictureOf(db: Database, candidateId: number): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .select('pic')
    .where('id', '=', candidateId)
    .executeTakeFirst();
  return row?.pic;
}

/**
 * Makes `pic` the candidate's picture and returns the one it replaces ('' for none), so that
 * the caller can remove the old file once the new name is stored.
 */
export async function replacePicture(
  db: Database,
  candidateId: number,
  pic: string,
): Promise<string> {
  return db.transaction(async (trx) => {
    const current = trx.selectFrom('candidate').select('pic').where('id', '=', candidateId);
    // Two uploads at once must not both see the same old picture and leave one file behind.
    const row = await (db.kind === 'postgres' ? current.forUpdate() : current).executeTakeFirst();
    await trx.updateTable('candidate').set({ pic }).where('id', '=', candidateId).execute();
    return row?.pic ?? '';
  });
}

/**
 * What the completeness rule looks at: the fields of the basic profile, by their column names,
 * and the four sections of the extended profile.
 */
export interface ProfileFacts {
  readonly fields: Readonly<Record<string, unknown>>;
  readonly experience: boolean;
  readonly qualification: boolean;
  readonly segments: boolean;
}

/**
 * The candidate's profile as the completeness rule sees it. All columns of the candidate are
 * read, so that a field of the basic profile counts from the migration that adds its column on;
 * a field without a column is simply absent, which counts as empty.
 */
export async function profileFacts(
  db: Database,
  candidateId: number,
): Promise<ProfileFacts | undefined> {
  const row = await db.kysely
    .selectFrom('candidate')
    .selectAll()
    .where('id', '=', candidateId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const [experience, qualification, segments] = await Promise.all([
    hasRow(db, 'experience', candidateId),
    hasRow(db, 'qualification', candidateId),
    hasRow(db, 'candidate_segment', candidateId),
  ]);
  return {
    fields: row as unknown as Readonly<Record<string, unknown>>,
    experience,
    qualification,
    segments,
  };
}

async function hasRow(
  db: Database,
  table: 'experience' | 'qualification' | 'candidate_segment',
  candidateId: number,
): Promise<boolean> {
  const row = await db.kysely
    .selectFrom(table)
    .select('candidate_id')
    .where('candidate_id', '=', candidateId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface ServiceRow {
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
}

export interface ServiceDetails extends ServiceRow {
  readonly description: string;
}

export async function services(db: Database): Promise<ServiceRow[]> {
  const rows = await db.kysely
    .selectFrom('vas')
    .select(['id', 'title', 'subtitle'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), title: r.title, subtitle: r.subtitle }));
}

export async function service(db: Database, id: number): Promise<ServiceDetails | undefined> {
  const row = await db.kysely
    .selectFrom('vas')
    .select(['id', 'title', 'subtitle', 'description'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, id: Number(row.id) };
}

export interface NewInquiry {
  readonly candidateId: number;
  readonly title: string;
  readonly inquiry: string;
}

export async function storeInquiry(db: Database, inquiry: NewInquiry): Promise<number> {
  const row = await db.kysely
    .insertInto('vas_inquiry')
    .values({
      candidate_id: inquiry.candidateId,
      title: inquiry.title,
      inquiry: inquiry.inquiry,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function markInquiryMailed(db: Database, id: number): Promise<void> {
  await db.kysely
    .updateTable('vas_inquiry')
    .set({ mailed_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

/** Who asked: for the e-mail to the firm. */
export async function contactOf(
  db: Database,
  candidateId: number,
): Promise<{ name: string; email: string; mobile: string } | undefined> {
  return db.kysely
    .selectFrom('candidate')
    .select(['name', 'email', 'mobile'])
    .where('id', '=', candidateId)
    .executeTakeFirst();
}
