/**
 * The reports: the funnel overall and per offer, time to fill, interviews per week and event
 * attendance. Each is a chart with its figures in a table beside it, and a CSV export.
 */
import {
  type EventsReport,
  FUNNEL_LABELS,
  FUNNEL_STEPS,
  type FunnelCounts,
  type FunnelReport,
  type InterviewsReport,
  PAGE_SIZE,
  type TimeToFillReport,
} from '@kestrova/protocol/console';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { API_BASE, get } from '../api';
import { BarChart } from '../components/BarChart';
import { href } from '../router';
import { Alert, formatDay, formatTime, Page, Pager, TableCard, useLoad } from '../ui';

/**
 * The sections share no state: each keeps its own page or week choice, makes its own request and
 * shows its own error, so one can fail or turn a page without touching the others.
 */
export function Reports() {
  return (
    <Page title="Reports">
      <Funnel />
      <TimeToFill />
      <InterviewsPerWeek />
      <EventAttendance />
    </Page>
  );
}

/**
 * The id must be unique on the page, as the heading's id is built from it and aria-labelledby
 * points there. The csv value goes into the link as it stands, so it may bring its own query, as
 * 'interviews.csv?weeks=12' does. The hidden words after 'Export CSV' give each link a different
 * accessible name, such as 'Export CSV of time to fill'.
 */
function Section(props: { id: string; title: string; csv: string; children: ComponentChildren }) {
  return (
    <section class="card report" aria-labelledby={`${props.id}-title`}>
      <div class="card__head">
        <h2 id={`${props.id}-title`}>{props.title}</h2>
        <a class="button" href={`${API_BASE}/reports/${props.csv}`} download>
          Export CSV<span class="visually-hidden"> of {props.title.toLowerCase()}</span>
        </a>
      </div>
      {props.children}
    </section>
  );
}

/**
 * Only exactly 1 takes the singular: 1 gives '1 day', while 0 gives '0 days' and 12.5 gives '12.5
 * days'. A word whose plural isn't formed by adding s needs the third argument.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Puts a funnel into words for the chart's summary, in the order of FUNNEL_STEPS, which the chart
 * and the table columns follow too. Counts of 7, 6, 5, 4 and 3 give 'All offers: 7 in basket, 6
 * interested, 5 disclosed, 4 interviewed, 3 placed.'
 */
function funnelSentence(name: string, counts: FunnelCounts): string {
  return `${name}: ${FUNNEL_STEPS.map((s) => `${counts[s]} ${FUNNEL_LABELS[s].toLowerCase()}`).join(', ')}.`;
}

/**
 * One reply feeds both halves: the chart shows either the overall counts or one offer's, while the
 * table lists the offers of the current page. Choosing an offer makes no request, since its counts
 * are already in the loaded page.
 */
function Funnel() {
  const [page, setPage] = useState(1);
  // Holds a jdId; the empty string is the value of the 'All offers' option.
  const [chosen, setChosen] = useState('');
  // The page number goes into both the first argument and the path; keep the two in step, so that
  // a different request also has a different key.
  const report = useLoad(String(page), () => get<FunnelReport>(`/reports/funnel?page=${page}`));
  const data = report.data;
  // The choice is looked up among the loaded offers only. If it is KJD-1 and the next page doesn't
  // list that offer, nothing is found, and the chart, its name and the select go back to all
  // offers. The choice itself is kept, so returning to the first page shows KJD-1 again.
  const offer = data?.offers.find((o) => o.jdId === chosen);
  // Stays undefined until a reply has arrived, which is why the markup below checks it together
  // with data.
  const shown = offer?.counts ?? data?.overall;
  const name = offer ? `${offer.jdId} ${offer.position}` : 'All offers';
  // The 'All offers' row stands only on page 1, so the overall figures aren't repeated above each
  // later page. The empty message is tied to page 1 as well: when the number of offers is an exact
  // multiple of PAGE_SIZE, the last page still counts as full and the page after it can be empty
  // although offers exist.
  return (
    <Section id="funnel" title="Funnel" csv="funnel.csv">
      <p class="muted">
        Each candidate counts at every step up to the furthest one they reached on an offer, also
        after being moved back, withdrawn or rejected.
      </p>
      <Alert text={report.error} />
      {data && shown && (
        <>
          <div class="inline-form">
            <label for="funnel-offer">Chart of</label>
            <select
              id="funnel-offer"
              value={offer ? chosen : ''}
              onChange={(e) => setChosen((e.currentTarget as HTMLSelectElement).value)}
            >
              <option value="">All offers</option>
              {data.offers.map((o) => (
                <option key={o.jdId} value={o.jdId}>
                  {o.jdId} · {o.position}
                </option>
              ))}
            </select>
          </div>
          <BarChart
            horizontal
            labels={FUNNEL_STEPS.map((s) => FUNNEL_LABELS[s])}
            series={[
              { label: 'Candidates', values: FUNNEL_STEPS.map((s) => shown[s]), tone: 'primary' },
            ]}
            summary={`Funnel chart. ${funnelSentence(name, shown)}`}
          />
          <TableCard label="Funnel per offer">
            <table class="table">
              <caption class="visually-hidden">Funnel per offer</caption>
              <thead>
                <tr>
                  <th scope="col">Offer</th>
                  {FUNNEL_STEPS.map((s) => (
                    <th key={s} scope="col">
                      {FUNNEL_LABELS[s]}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {page === 1 && (
                  <tr>
                    <th scope="row">All offers</th>
                    {FUNNEL_STEPS.map((s) => (
                      <td key={s}>{data.overall[s]}</td>
                    ))}
                  </tr>
                )}
                {data.offers.map((o) => (
                  <tr key={o.jdId}>
                    <th scope="row">
                      <a href={href(['offers', o.jdId])}>{o.jdId}</a> {o.position}
                      {o.company && <span class="muted"> · {o.company}</span>}
                    </th>
                    {FUNNEL_STEPS.map((s) => (
                      <td key={s}>{o.counts[s]}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </TableCard>
          {data.offers.length === 0 && page === 1 && (
            <p class="empty">No offer is in a basket yet.</p>
          )}
          <Pager page={page} full={data.offers.length === PAGE_SIZE} onPage={setPage} />
        </>
      )}
    </Section>
  );
}

/**
 * The sentence describes all filled offers, while the chart and table show the current page's
 * rows. Both come from the same reply, and the sentence is used twice: as a paragraph and inside
 * the chart's summary.
 */
function TimeToFill() {
  const [page, setPage] = useState(1);
  const report = useLoad(String(page), () =>
    get<TimeToFillReport>(`/reports/time-to-fill?page=${page}`),
  );
  const data = report.data;
  // The figures are taken from the reply and not counted from its rows, so 4 filled offers are
  // reported even when the offers list is empty. With nothing filled the median and mean are null,
  // and the first branch leaves them out. In the other branch '?? 0' turns a null into a number
  // for plural. A reply of 1 filled, 1 day and 3 open reads '1 offer filled: median 1 day, mean 1
  // day; 3 open offers without a placement.'
  const summary = data
    ? data.filled === 0
      ? `No offer filled yet; ${plural(data.open, 'open offer')} without a placement.`
      : `${plural(data.filled, 'offer')} filled: median ${plural(data.medianDays ?? 0, 'day')}, mean ${plural(data.meanDays ?? 0, 'day')}; ${plural(data.open, 'open offer')} without a placement.`
    : '';
  // The chart and table are left out when the page has no rows, but the sentence and the pager
  // stay, so an empty later page can still be left.
  return (
    <Section id="fill" title="Time to fill" csv="time-to-fill.csv">
      <p class="muted">From an offer’s opening to its first candidate placed.</p>
      <Alert text={report.error} />
      {data && (
        <>
          <p>{summary}</p>
          {data.offers.length > 0 && (
            <>
              <BarChart
                horizontal
                labels={data.offers.map((o) => o.jdId)}
                series={[
                  {
                    label: 'Days to fill',
                    values: data.offers.map((o) => o.days),
                    tone: 'secondary',
                  },
                ]}
                summary={`Days to fill of each offer. ${summary}`}
              />
              <TableCard label="Filled offers">
                <table class="table">
                  <caption class="visually-hidden">Filled offers</caption>
                  <thead>
                    <tr>
                      <th scope="col">Offer</th>
                      <th scope="col">Opened</th>
                      <th scope="col">First placed</th>
                      <th scope="col">Days to fill</th>
                    </tr>
                  </thead>
                  <tbody>
                    {data.offers.map((o) => (
                      <tr key={o.jdId}>
                        <th scope="row">
                          <a href={href(['offers', o.jdId])}>{o.jdId}</a> {o.position}
                        </th>
                        <td>{formatTime(o.openedAt)}</td>
                        <td>{formatTime(o.filledAt)}</td>
                        <td>{o.days}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </TableCard>
            </>
          )}
          <Pager page={page} full={data.offers.length === PAGE_SIZE} onPage={setPage} />
        </>
      )}
    </Section>
  );
}

/**
 * The starting value of the weeks state, 12, has to be one of these, or the select would have no
 * option matching it.
 */
const WEEK_CHOICES = [4, 12, 26, 52];

/**
 * Has no pager: the chosen number of weeks sets the length of the report. That one number goes
 * into the request, the CSV link and the chart's summary, so the export covers the same weeks as
 * the choice on screen.
 */
function InterviewsPerWeek() {
  // Kept as a number; the select works with strings, so the value is converted on the way out and
  // back in.
  const [weeks, setWeeks] = useState(12);
  const report = useLoad(String(weeks), () =>
    get<InterviewsReport>(`/reports/interviews?weeks=${weeks}`),
  );
  // Falls back to an empty list before the first reply, so the code below can map and sum without
  // checking for data.
  const rows = report.data?.weeks ?? [];
  // Adds up one column over the loaded weeks, starting from 0, so an empty list totals 0. The
  // totals appear only in the chart's summary, as in '2 arranged, 1 attended, 1 cancelled in all'.
  const total = (key: 'arranged' | 'attended' | 'cancelled') =>
    rows.reduce((n, w) => n + w[key], 0);
  // The chart's labels keep the first five characters of the formatted day: 2026-05-04 is shown as
  // 04/05/2026 and cut to 04/05. The table gives the same day with its year.
  return (
    <Section id="interviews" title="Interviews per week" csv={`interviews.csv?weeks=${weeks}`}>
      <div class="inline-form">
        <label for="report-weeks">Weeks</label>
        <select
          id="report-weeks"
          value={String(weeks)}
          onChange={(e) => setWeeks(Number((e.currentTarget as HTMLSelectElement).value))}
        >
          {WEEK_CHOICES.map((n) => (
            <option key={n} value={String(n)}>
              Last {n} weeks
            </option>
          ))}
        </select>
      </div>
      <Alert text={report.error} />
      {report.data && (
        <>
          <BarChart
            labels={rows.map((w) => formatDay(w.week).slice(0, 5))}
            series={[
              { label: 'Arranged', values: rows.map((w) => w.arranged), tone: 'primary' },
              { label: 'Attended', values: rows.map((w) => w.attended), tone: 'secondary' },
              { label: 'Cancelled', values: rows.map((w) => w.cancelled), tone: 'accent' },
            ]}
            summary={`Interviews in each of the last ${weeks} weeks: ${total('arranged')} arranged, ${total('attended')} attended, ${total('cancelled')} cancelled in all.`}
          />
          <TableCard label="Interviews per week">
            <table class="table">
              <caption class="visually-hidden">Interviews per week</caption>
              <thead>
                <tr>
                  <th scope="col">Week from</th>
                  <th scope="col">Arranged</th>
                  <th scope="col">Attended</th>
                  <th scope="col">Cancelled</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((w) => (
                  <tr key={w.week}>
                    <th scope="row">{formatDay(w.week)}</th>
                    <td>{w.arranged}</td>
                    <td>{w.attended}</td>
                    <td>{w.cancelled}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableCard>
        </>
      )}
    </Section>
  );
}

/**
 * Shows events page by page. Here the totals in the chart's summary are summed from the loaded
 * rows, so they cover the current page only, and the event count in that sentence is the number of
 * rows on it.
 */
function EventAttendance() {
  const [page, setPage] = useState(1);
  const report = useLoad(String(page), () => get<EventsReport>(`/reports/events?page=${page}`));
  // An empty list can mean either no reply yet or a reply without events, so the 'No events yet.'
  // message checks report.data as well and doesn't appear while loading.
  const rows = report.data?.events ?? [];
  // The pager stands outside the check for rows, so a later page that turns out empty still offers
  // the way back. In the table, a capacity of null reads 'No limit', while a capacity of 0 would
  // be shown as 0.
  return (
    <Section id="events" title="Event attendance" csv="events.csv">
      <Alert text={report.error} />
      {report.data && rows.length === 0 && page === 1 && <p class="empty">No events yet.</p>}
      {rows.length > 0 && (
        <>
          <BarChart
            horizontal
            labels={rows.map((e) => e.title)}
            series={[
              { label: 'Enrolled', values: rows.map((e) => e.enrolled), tone: 'primary' },
              { label: 'Confirmed', values: rows.map((e) => e.confirmed), tone: 'secondary' },
            ]}
            summary={`Enrolled and confirmed candidates of ${plural(rows.length, 'event')}: ${rows.reduce((n, e) => n + e.enrolled, 0)} enrolled, ${rows.reduce((n, e) => n + e.confirmed, 0)} confirmed.`}
          />
          <TableCard label="Event attendance">
            <table class="table">
              <caption class="visually-hidden">Event attendance</caption>
              <thead>
                <tr>
                  <th scope="col">Event</th>
                  <th scope="col">First day</th>
                  <th scope="col">Places</th>
                  <th scope="col">Enrolled</th>
                  <th scope="col">Confirmed</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((e) => (
                  <tr key={e.id}>
                    <th scope="row">
                      <a href={href(['events', e.id])}>{e.title}</a>
                    </th>
                    <td>{formatDay(e.from1)}</td>
                    <td>{e.capacity ?? 'No limit'}</td>
                    <td>{e.enrolled}</td>
                    <td>{e.confirmed}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableCard>
        </>
      )}
      <Pager page={page} full={rows.length === PAGE_SIZE} onPage={setPage} />
    </Section>
  );
}
