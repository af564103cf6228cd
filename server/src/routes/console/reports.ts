/**
 * The reports: the funnel per offer and overall, time to fill, interviews per week and event
 * attendance, each as JSON for the page and as CSV for a spreadsheet. Every export is logged.
 */
import {
  FUNNEL_LABELS,
  FUNNEL_STEPS,
  type FilledOffer,
  type FunnelReport,
  InterviewStatus,
  type InterviewWeek,
  type InterviewsReport,
  type OfferFunnel,
  REPORT_WEEKS,
  type EventsReport,
  shownDay,
  type TimeToFillReport,
} from '@kestrova/protocol/console';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  allOfferFunnels,
  eventAttendance,
  type FilledOfferRow,
  filledOffers,
  interviewsByDay,
  offerFunnels,
  openUnfilledOffers,
  overallFunnel,
} from '../../db';
import { csvOf } from '../../services/csv';
import { firmToday } from '../../services/firmday';
import { type ConsoleArea, firmClock, pageOf, Refusal, staffRoles } from './kit';

const DAY_MS = 86_400_000;
/** More rows than any export of these reports needs. */
const EXPORT_ALL = { offset: 0, limit: 10_000 };

/**
 * Counts in UTC, where every day has 24 hours, so adding days never slips over a clock change.
 * Negative counts work too: "2026-05-04" and -7 give "2026-04-27".
 */
const dayPlus = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** The Monday of a day's week. */
function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  // getUTCDay starts at Sunday = 0, so the shift turns it into days since Monday: Monday gives 0
  // and Sunday 6. Sunday 2026-05-10 therefore goes back to 2026-05-04.
  return dayPlus(day, -((weekday + 6) % 7));
}

/** The `weeks` query: a whole number of weeks, or the default; anything else is refused. */
function weeksOf(query: Record<string, unknown>): number {
  const text = query.weeks;
  if (text === undefined) return REPORT_WEEKS.default;
  // The pattern runs before Number because Number alone would take "1e2" as 100 and an empty
  // string as 0. A parameter given twice is no string and becomes NaN as well.
  const n = typeof text === 'string' && /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN, which fails every comparison, is refused too.
  if (!(n >= 1 && n <= REPORT_WEEKS.max)) {
    throw new Refusal(400, 'invalid', {
      fields: { weeks: `A whole number of weeks from 1 to ${REPORT_WEEKS.max}.` },
    });
  }
  return n;
}

function filled(row: FilledOfferRow): FilledOffer {
  // Counts whole days elapsed, rounded down: 10.5 days give 10. A placement dated before the
  // opening gives 0 and not a negative figure.
  const days = Math.max(
    0,
    Math.floor((Date.parse(row.filledAt) - Date.parse(row.openedAt)) / DAY_MS),
  );
  return { ...row, days };
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
 * sort would put 10 before 2. For [10, 2] the middle pair gives (2 + 10) / 2 = 6. An empty list
 * has no median and gives null.
 */
function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const oneDecimal = (n: number) => Math.round(n * 10) / 10;

export const reportsArea: ConsoleArea = (kit) => {
  const { app, route, audit } = kit;
  const zone = app.config.firmTimeZone;

  // Shared end of every CSV route. The first of the rows must be the heading, because the logged
  // count leaves one row out. The audit entry is awaited before the reply is built, so an export
  // that cannot be logged is not sent. The file name carries the firm's current day.
  async function exported(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    rows: readonly (readonly string[])[],
  ) {
    await audit(request, 'report.export', 'report', name, { rows: rows.length - 1 });
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="report-${name}-${firmToday(app.config)}.csv"`,
      )
      .send(csvOf(rows));
  }

  // ---- funnel ----

  route('GET', '/reports/funnel', staffRoles, async (request): Promise<FunnelReport> => {
    const [overall, offers] = await Promise.all([
      overallFunnel(app.db),
      offerFunnels(app.db, pageOf(request.query)),
    ]);
    return { overall, offers };
  });

  route('GET', '/reports/funnel.csv', staffRoles, async (request, reply) => {
    const [overall, offers] = await Promise.all([overallFunnel(app.db), allOfferFunnels(app.db)]);
    // Takes only the fields a line needs, so the overall counts can be passed as if they were an
    // offer called "All offers". The headings and the counts both run through FUNNEL_STEPS, which
    // keeps the columns matched.
    const line = (o: Pick<OfferFunnel, 'jdId' | 'position' | 'company' | 'counts'>) => [
      o.jdId,
      o.position,
      o.company,
      ...FUNNEL_STEPS.map((s) => String(o.counts[s])),
    ];
    return exported(request, reply, 'funnel', [
      ['JD ID', 'Position', 'Company', ...FUNNEL_STEPS.map((s) => FUNNEL_LABELS[s])],
      line({ jdId: 'All offers', position: '', company: '', counts: overall }),
      ...offers.map(line),
    ]);
  });

  // ---- time to fill ----

  async function timeToFill(): Promise<TimeToFillReport & { all: FilledOffer[] }> {
    // Serves both routes: the figures are worked out over all the filled offers, and all carries
    // the unpaged list beside the report.
    const [rows, open] = await Promise.all([filledOffers(app.db), openUnfilledOffers(app.db)]);
    const all = rows.map(filled);
    const days = all.map((o) => o.days);
    return {
      filled: all.length,
      medianDays: median(days),
      meanDays:
        days.length === 0 ? null : oneDecimal(days.reduce((a, b) => a + b, 0) / days.length),
      open,
      offers: all,
      all,
    };
  }

  route('GET', '/reports/time-to-fill', staffRoles, async (request): Promise<TimeToFillReport> => {
    // Taking all out of the report keeps the full list from being sent along. Only the offers are
    // cut to the page; the median, mean and counts stay those of every filled offer.
    const { all, ...report } = await timeToFill();
    const page = pageOf(request.query);
    return { ...report, offers: all.slice(page.offset, page.offset + page.limit) };
  });

  route('GET', '/reports/time-to-fill.csv', staffRoles, async (request, reply) => {
    const { all } = await timeToFill();
    const clock = firmClock(zone);
    return exported(request, reply, 'time-to-fill', [
      [
        'JD ID',
        'Position',
        'Company',
        `Opened (${clock.label})`,
        `First placed (${clock.label})`,
        'Days to fill',
      ],
      ...all.map((o) => [
        o.jdId,
        o.position,
        o.company,
        clock.format(o.openedAt),
        clock.format(o.filledAt),
        String(o.days),
      ]),
    ]);
  });

  // ---- interviews per week ----

  async function interviewWeeks(weeks: number): Promise<InterviewWeek[]> {
    // With today Wednesday 2026-05-06 and two weeks, the Monday is 2026-05-04, first is 2026-04-27
    // and last is 2026-05-10, the Sunday that ends the current week. The current week is always
    // the last one.
    const first = dayPlus(mondayOf(firmToday(app.config)), -7 * (weeks - 1));
    const last = dayPlus(first, 7 * weeks - 1);
    // Every week gets a row of zeros beforehand, so a week without interviews still appears and
    // the rows are in order.
    const rows = Array.from({ length: weeks }, (_, i) => ({
      week: dayPlus(first, 7 * i),
      arranged: 0,
      attended: 0,
      cancelled: 0,
    }));
    for (const r of await interviewsByDay(app.db, first, last)) {
      // Whole weeks since first give the row: with first 2026-04-27, the day 2026-05-10 is 13 days
      // on and lands in row 1.
      const at = Math.floor((Date.parse(r.date) - Date.parse(first)) / (7 * DAY_MS));
      const week = rows[at];
      // A day the database keeps in another form belongs to no week.
      if (week === undefined) continue;
      // Cancelled interviews are kept out of arranged, while one that was held counts in both
      // arranged and attended. Attended can therefore never exceed arranged.
      if (r.curstatus === InterviewStatus.cancelled) week.cancelled += r.n;
      else week.arranged += r.n;
      if (r.curstatus === InterviewStatus.done) week.attended += r.n;
    }
    return rows;
  }

  route('GET', '/reports/interviews', staffRoles, async (request): Promise<InterviewsReport> => ({
    weeks: await interviewWeeks(weeksOf(request.query)),
  }));

  route('GET', '/reports/interviews.csv', staffRoles, async (request, reply) => {
    // weeksOf throws before the database is asked or the export logged, so a bad weeks value gives
    // the same 400 as the JSON route.
    const weeks = await interviewWeeks(weeksOf(request.query));
    return exported(request, reply, 'interviews', [
      ['Week from', 'Week to', 'Arranged', 'Attended', 'Cancelled'],
      ...weeks.map((w) => [
        shownDay(w.week),
        shownDay(dayPlus(w.week, 6)),
        String(w.arranged),
        String(w.attended),
        String(w.cancelled),
      ]),
    ]);
  });

  // ---- event attendance ----

  route('GET', '/reports/events', staffRoles, async (request): Promise<EventsReport> => ({
    events: await eventAttendance(app.db, pageOf(request.query)),
  }));

  route('GET', '/reports/events.csv', staffRoles, async (request, reply) => {
    // The export ignores the request's paging and asks for one large page from the start.
    const events = await eventAttendance(app.db, EXPORT_ALL);
    return exported(request, reply, 'events', [
      ['Event', 'First day', 'Places', 'Enrolled', 'Confirmed'],
      ...events.map((e) => [
        e.title,
        shownDay(e.from1),
        e.capacity === null ? 'No limit' : String(e.capacity),
        String(e.enrolled),
        String(e.confirmed),
      ]),
    ]);
  });
};
