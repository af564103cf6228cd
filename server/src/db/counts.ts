/**
 * The side menu's counters. Each counter is one indexed lookup over the candidate's own rows
 * (for events: over the open events, with one key probe each), so its cost does not grow with
 * other candidates' data.
 *
 * The polling scripts ask by device: one statement finds the signed-in device row and counts
 * beside it, so each request resolves its unid once and costs one read (one round trip on
 * PostgreSQL). A device that is not signed in has no row, and so counts nothing.
 */
import { type Expression, type ExpressionBuilder, sql, type SqlBool } from 'kysely';
import { CheckUser } from '@kestrova/protocol';
import type { Database } from './engine';
import { eventHasRoom, eventNotEnded } from './events';
import { prepared } from './prepared';
import { InterviewStatus, type Schema } from './schema';

type Eb = ExpressionBuilder<Schema, never>;
type Candidate = Expression<number>;
/** The firm's day, "YYYY-MM-DD", as a statement parameter. */
type Today = string;

/** Offers in the basket that the candidate has not hidden and the firm has not withdrawn. */
const basketOf = (eb: Eb, candidate: Candidate, _today: Today) =>
  eb
    .selectFrom('basket as b')
    .innerJoin('offer as o', 'o.jd_id', 'b.jd_id')
    .select((e) => e.fn.countAll().as('n'))
    .where('b.candidate_id', '=', candidate)
    .where('b.hidden', '=', 0)
    .where('o.withdrawn', '=', 0);

/** Conversations holding staff messages that the candidate has not read. */
const inboxOf = (eb: Eb, candidate: Candidate, _today: Today) =>
  eb
    .selectFrom('chat as c')
    .select((e) => e.fn.countAll().as('n'))
    .where('c.candidate_id', '=', candidate)
    .where('c.cread', '>', 0);

const notDone = [InterviewStatus.scheduled, InterviewStatus.confirmed];

/** Interviews that have not taken place yet: awaiting confirmation or confirmed, from today on. */
const interviewsOf = (eb: Eb, candidate: Candidate, today: Today) =>
  eb
    .selectFrom('interview as i')
    .select((e) => e.fn.countAll().as('n'))
    .where('i.candidate_id', '=', candidate)
    .where('i.curstatus', 'in', notDone)
    .where('i.date', '>=', today);

/** Events the candidate may still enrol in: open, not ended, not full, not enrolled yet. */
const eventsOf = (eb: Eb, candidate: Candidate, today: Today) =>
  eb
    .selectFrom('event as e')
    .select((e) => e.fn.countAll().as('n'))
    .where('e.open', '=', 1)
    .where(eventNotEnded(today))
    .where(eventHasRoom)
    .where((e) =>
      e.not(
        e.exists(
          e
            .selectFrom('event_enrolment as en')
            .select('en.event_id')
            .whereRef('en.event_id', '=', 'e.id')
            .where('en.candidate_id', '=', candidate),
        ),
      ),
    );

const counters = { basket: basketOf, inbox: inboxOf, interviews: interviewsOf, events: eventsOf };
export type Counter = keyof typeof counters;

export type Counts = Readonly<Record<Counter, number>> & { readonly dashboard: number };

/** The dashboard count is the sum of the four menu counts: all that waits for the candidate. */
const countsOf = (row: Record<string, unknown> | undefined): Counts => {
  const basket = Number(row?.basket ?? 0);
  const inbox = Number(row?.inbox ?? 0);
  const interviews = Number(row?.interviews ?? 0);
  const events = Number(row?.events ?? 0);
  return { basket, inbox, interviews, events, dashboard: basket + inbox + interviews + events };
};

/** What the polling scripts ask about a device: its sign-in state and its candidate's counts. */
export interface DeviceSnapshot {
  /** The reply of checkUser.php: 1 signed in here, 2 signed in elsewhere since, 0 otherwise. */
  readonly status: number;
  /** All zero unless the device is signed in. */
  readonly counts: Counts;
}

const snapshotOf = prepared((db, p: { unid: string; today: string }) =>
  db
    .selectFrom('device as d')
    .where('d.unid', '=', p.unid)
    .select((eb) => {
      const candidate = eb.ref('d.candidate_id');
      return [
        'd.state',
        ...(Object.keys(counters) as Counter[]).map((name) =>
          counters[name](eb as unknown as Eb, candidate, p.today).as(name),
        ),
      ];
    }),
);

/** The same for many devices at once (PostgreSQL: one array parameter, one statement). */
const snapshotsOf = prepared((db, p: { unids: readonly string[]; today: string }) =>
  db
    .selectFrom('device as d')
    .where(sql<SqlBool>`d.unid = any(${p.unids}::text[])`)
    .select((eb) => {
      const candidate = eb.ref('d.candidate_id');
      return [
        'd.unid',
        'd.state',
        ...(Object.keys(counters) as Counter[]).map((name) =>
          counters[name](eb as unknown as Eb, candidate, p.today).as(name),
        ),
      ];
    }),
);

const nothing: DeviceSnapshot = { status: CheckUser.notSignedIn, counts: countsOf(undefined) };

const snapshotOfRow = (row: Record<string, unknown> | undefined): DeviceSnapshot => {
  if (row?.state === 'active') return { status: CheckUser.signedIn, counts: countsOf(row) };
  if (row?.state === 'superseded') return { ...nothing, status: CheckUser.signedInElsewhere };
  return nothing;
};

/** The device's state and counts in one statement; events end by `today`, the firm's day. */
export async function deviceSnapshot(
  db: Database,
  unid: string,
  today: string,
): Promise<DeviceSnapshot> {
  if (unid === '') return nothing;
  return snapshotOfRow(await snapshotOf.first(db, { unid, today }));
}

/**
 * Many devices' snapshots in one statement, each as `deviceSnapshot` gives it; PostgreSQL only
 * (where each statement is a round trip; SQLite's cost nothing but their own work).
 */
export async function deviceSnapshotsOf(
  db: Database,
  unids: readonly string[],
  today: string,
): Promise<Map<string, DeviceSnapshot>> {
  const rows = await snapshotsOf.all(db, { unids: unids.filter((u) => u !== ''), today });
  const found = new Map(rows.map((row) => [row.unid as string, row]));
  return new Map(
    unids.map((unid) => [unid, snapshotOfRow(unid === '' ? undefined : found.get(unid))]),
  );
}
