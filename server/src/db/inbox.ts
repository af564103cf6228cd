/**
 * The staff's inbox: the candidates' inquiries about services and their feedback, in one list
 * newest first, each marked handled by a staff member or still open.
 */
import type { InboxItem, InboxKind, InboxState } from '@kestrova/protocol/console';
import { sql } from 'kysely';
import type { Database } from './engine';

/**
 * Keyed by kind for the update in `markHandled`. `itemsOf` names the same two tables itself
 * because their text columns differ, so a new kind has to be added in both places.
 */
const TABLE = { inquiry: 'vas_inquiry', feedback: 'feedback' } as const;

export interface InboxFilter {
  readonly state: InboxState;
  /** Undefined for both kinds. */
  readonly kind?: InboxKind;
}

/**
 * Builds the query without running it. Both branches yield the same column names in the same
 * order, which `inboxPage` needs to union them; feedback has no subject, so it selects '' in that
 * place. The inner join drops an item without a candidate row, while the left join keeps items
 * nobody has handled.
 */
function itemsOf(db: Database, kind: InboxKind, state: InboxState) {
  const base =
    kind === 'inquiry'
      ? db.kysely.selectFrom('vas_inquiry as x').select(['x.title as subject', 'x.inquiry as text'])
      : db.kysely
          .selectFrom('feedback as x')
          .select([sql<string>`''`.as('subject'), 'x.text as text']);
  let query = base
    .innerJoin('candidate as c', 'c.id', 'x.candidate_id')
    .leftJoin('staff as s', 's.id', 'x.handled_by')
    .select([
      sql<string>`${sql.lit(kind)}`.as('kind'),
      'x.id as id',
      'x.created_at as created_at',
      'c.id as candidate_id',
      'c.name',
      'c.email',
      'c.mobile',
      'x.handled_at as handled_at',
      's.firstname',
      's.lastname',
      's.email as staff_email',
    ]);
  // The state 'all' meets neither condition and so leaves the query unfiltered.
  if (state === 'open') query = query.where('x.handled_at', 'is', null);
  if (state === 'handled') query = query.where('x.handled_at', 'is not', null);
  return query;
}

type ItemRow = Awaited<ReturnType<ReturnType<typeof itemsOf>['execute']>>[number];

/**
 * An open item gets '' as its handler. A handled one gets the name parts that are filled, so 'Ana'
 * and null give 'Ana'; with neither part it falls back to the staff e-mail, then to ''.
 */
function inboxItemOf(r: ItemRow): InboxItem {
  return {
    kind: r.kind as InboxKind,
    id: Number(r.id),
    subject: r.subject,
    text: r.text,
    createdAt: r.created_at,
    candidateId: Number(r.candidate_id),
    candidateName: r.name,
    email: r.email,
    mobile: r.mobile,
    handledAt: r.handled_at,
    handledBy:
      r.handled_at === null
        ? ''
        : [r.firstname, r.lastname].filter(Boolean).join(' ') || (r.staff_email ?? ''),
  };
}

/** One inquiry or feedback message, handled or not. */
export async function inboxItem(
  db: Database,
  kind: InboxKind,
  id: number,
): Promise<InboxItem | undefined> {
  // Asks for 'all' so that an item already handled is still found.
  const row = await itemsOf(db, kind, 'all').where('x.id', '=', id).executeTakeFirst();
  return row && inboxItemOf(row);
}

export async function inboxPage(
  db: Database,
  filter: InboxFilter,
  page: { offset: number; limit: number },
): Promise<InboxItem[]> {
  const kinds: InboxKind[] = filter.kind ? [filter.kind] : ['inquiry', 'feedback'];
  const [first, ...rest] = kinds.map((k) => itemsOf(db, k, filter.state));
  // `kinds` holds one or two entries, so `first` is set.
  let query = first!;
  for (const other of rest) query = query.unionAll(other);
  // Order and paging apply to the union as a whole. Kind and id break ties between equal times,
  // since an id can occur in both tables; without them a row could repeat or go missing between
  // pages.
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('kind')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map(inboxItemOf);
}

export type HandleOutcome = 'done' | 'unchanged' | 'not-found';

/**
 * Marks one item handled by `staffId` now, or open again. An item already in that state keeps
 * who handled it and when.
 */
export async function markHandled(
  db: Database,
  kind: InboxKind,
  id: number,
  handled: { staffId: number; at: Date } | null,
): Promise<HandleOutcome> {
  const table = TABLE[kind];
  // The condition on `handled_at` sits in the update itself, so of two staff members marking the
  // same item, the second changes no row and the first one's name and time stay.
  const result = await db.kysely
    .updateTable(table)
    .set(
      handled === null
        ? { handled_at: null, handled_by: null }
        : { handled_at: handled.at.toISOString(), handled_by: handled.staffId },
    )
    .where('id', '=', id)
    .where('handled_at', handled === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'done';
  // No row changed means either that the id is unknown or that the item was already in the wanted
  // state; this lookup tells them apart.
  const row = await db.kysely
    .selectFrom(table)
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? 'not-found' : 'unchanged';
}
