/** The audit log: one row per write the staff make. */
import type { AuditRow } from '@kestrova/protocol/console';
import { sql } from 'kysely';
import type { Database } from './engine';
import { likeText } from './text';

export interface AuditEntry {
  readonly staffId: number;
  readonly action: string;
  readonly recordType: string;
  readonly recordId: string;
  readonly detail?: Record<string, unknown>;
}

/**
 * The time is taken here and not from the caller, in the ISO text form that listAudit compares
 * against. A missing detail is stored as '', while an empty object would be stored as '{}'.
 */
export async function recordAudit(db: Database, entry: AuditEntry): Promise<void> {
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
  /**
   * Exclusive, so that the end of one range can serve as the start of the next without a row
   * falling into both.
   */
  readonly to?: string;
}

export async function listAudit(
  db: Database,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<AuditRow[]> {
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
  // Compared with undefined, so a staff id of 0 would still filter; the text filters below treat
  // '' as not given.
  if (filter.staffId !== undefined) query = query.where('a.staff_id', '=', filter.staffId);
  if (filter.action) {
    // Actions are lower-case codes; PostgreSQL's LIKE, unlike SQLite's, minds case.
    const prefix = likeText(filter.action.toLowerCase()) + '%';
    // The escape clause is needed because SQLite's LIKE has no escape character unless one is
    // named.
    query = query.where(sql<boolean>`a.action like ${prefix} escape '\\'`);
  }
  if (filter.recordType) query = query.where('a.record_type', '=', filter.recordType);
  if (filter.recordId) query = query.where('a.record_id', '=', filter.recordId);
  // The times are compared as text. That gives time order because toISOString writes fixed-width
  // UTC, so the bounds must have the same form.
  if (filter.from) query = query.where('a.at', '>=', filter.from);
  if (filter.to) query = query.where('a.at', '<', filter.to);
  // Ids are unique, so rows with the same time keep one order from page to page.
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
