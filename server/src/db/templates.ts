/** The firm's changed e-mail templates, and the e-mails kept on each candidate's record. */
import type { MailRecord, TemplateInput } from '@kestrova/protocol/console';
import type { Database } from './engine';

export interface StoredTemplate extends TemplateInput {
  readonly kind: string;
  readonly updatedAt: string;
  /** The staff member who last changed it; '' once their account is gone. */
  readonly updatedBy: string;
}

/**
 * The builder comes back unexecuted, so storedTemplate can still narrow it to one kind. The left
 * join keeps a template whose staff row is gone; an inner join would drop the changed text
 * together with the account.
 */
function templates(db: Database) {
  return db.kysely
    .selectFrom('mail_template as t')
    .leftJoin('staff as s', 's.id', 't.staff_id')
    .select(['t.kind', 't.subject', 't.body', 't.updated_at', 's.firstname', 's.lastname']);
}

/**
 * Both names are null when the left join found no staff row. Null and empty names are dropped
 * before joining, so 'Asha' with '' gives 'Asha' without a trailing blank, and two nulls give ''.
 */
const storedOf = (r: {
  kind: string;
  subject: string;
  body: string;
  updated_at: string;
  firstname: string | null;
  lastname: string | null;
}): StoredTemplate => ({
  kind: r.kind,
  subject: r.subject,
  body: r.body,
  updatedAt: r.updated_at,
  updatedBy: [r.firstname, r.lastname].filter(Boolean).join(' '),
});

export async function storedTemplates(db: Database): Promise<StoredTemplate[]> {
  return (await templates(db).execute()).map(storedOf);
}

export async function storedTemplate(
  db: Database,
  kind: string,
): Promise<StoredTemplate | undefined> {
  const row = await templates(db).where('t.kind', '=', kind).executeTakeFirst();
  return row && storedOf(row);
}

export async function saveTemplate(
  db: Database,
  kind: string,
  input: TemplateInput,
  staffId: number,
  now: Date,
): Promise<void> {
  // Shared by the insert and the update, so a second save replaces text and staff member alike;
  // kind stays out because it is the conflict key.
  const values = { subject: input.subject, body: input.body, staff_id: staffId };
  const updated_at = now.toISOString();
  // One statement, so two saves of the same kind cannot both insert: the later one overwrites. It
  // needs a unique constraint on kind.
  await db.kysely
    .insertInto('mail_template')
    .values({ kind, ...values, updated_at })
    .onConflict((oc) => oc.column('kind').doUpdateSet({ ...values, updated_at }))
    .execute();
}

/** Back to the built-in text; false when it was there already. */
export async function dropTemplate(db: Database, kind: string): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('mail_template')
    .where('kind', '=', kind)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export type MailLogEntry = MailRecord;

export async function logMail(
  db: Database,
  entry: {
    candidateId: number;
    kind: string;
    subject: string;
    to: string;
    staffId: number | null;
    at: Date;
  },
): Promise<void> {
  await db.kysely
    .insertInto('mail_log')
    .values({
      candidate_id: entry.candidateId,
      kind: entry.kind,
      subject: entry.subject,
      to_address: entry.to,
      staff_id: entry.staffId,
      sent_at: entry.at.toISOString(),
    })
    .execute();
}

/** The e-mails that went to the candidate, newest first. */
export async function mailsOf(
  db: Database,
  candidateId: number,
  limit = 200,
): Promise<MailLogEntry[]> {
  // sent_at holds UTC ISO strings from logMail, which sort as text in time order; the id settles
  // mails of the same millisecond. Mails logged with a null staffId stay in the list with an empty
  // sentBy.
  const rows = await db.kysely
    .selectFrom('mail_log as m')
    .leftJoin('staff as s', 's.id', 'm.staff_id')
    .select(['m.kind', 'm.subject', 'm.to_address', 'm.sent_at', 's.firstname', 's.lastname'])
    .where('m.candidate_id', '=', candidateId)
    .orderBy('m.sent_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    kind: r.kind,
    subject: r.subject,
    to: r.to_address,
    sentBy: [r.firstname, r.lastname].filter(Boolean).join(' '),
    sentAt: r.sent_at,
  }));
}
