/**
 * The interviews across candidates: today, a week, one day, or a list of the coming month,
 * filtered by recruiter, company and status. Times are on the firm's clock, with its label;
 * an interview that overlaps another of the same candidate or the same recruiter says so.
 */
import {
  SCHEDULE_STATUSES,
  type ScheduleClash,
  type ScheduleEntry,
  type ScheduleReply,
  type ScheduleStatus,
} from '@kestrova/protocol/console';
import { get } from '../api';
import { INTERVIEW_STATUS } from '../components/Interviews';
import { go, href, type Route } from '../router';
import { firmToday } from '../time';
import { useEffect, useState } from 'preact/hooks';
import { Alert, DateField, formatDay, Page, TableCard, useLoad } from '../ui';

/**
 * Each pair holds the value used in the address and the text of its tab, in the order the tabs
 * appear. 'as const' keeps the values as literals, which the View type needs.
 */
const VIEWS = [
  ['today', 'Today'],
  ['week', 'This week'],
  ['day', 'Day'],
  ['list', 'List'],
] as const;
/**
 * Works out to 'today' | 'week' | 'day' | 'list', so a view added to VIEWS joins the type by
 * itself.
 */
type View = (typeof VIEWS)[number][0];

/**
 * The Record type requires a label for every ScheduleStatus, so a status added to the protocol
 * without one fails the type check.
 */
const STATUS_LABELS: Record<ScheduleStatus, string> = {
  live: 'Awaiting or confirmed',
  awaiting: 'Awaiting confirmation',
  confirmed: 'Confirmed',
  done: 'Attended',
  cancelled: 'Cancelled',
  all: 'All',
};

/** How many days the list view covers. */
const LIST_DAYS = 31;
/**
 * Indexed by getUTCDay, which counts from 0 for Sunday, so Sunday has to stay first although the
 * week on screen starts on Monday.
 */
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Relies on Date.UTC carrying days over the end of a month: 2026-05-06 plus 30 is day 36 of May,
 * which becomes 2026-06-05. A negative n goes back in the same way. Working in UTC throughout
 * keeps clock changes and the browser's own zone from shifting the date. The day must be a valid
 * YYYY-MM-DD; otherwise toISOString throws.
 */
function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}
/**
 * The Z and getUTCDay belong together: with local time on either side, a browser in another zone
 * could report the neighbouring day.
 */
const weekday = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay();
/** The Monday of the week the day is in. */
const mondayOf = (day: string) => addDays(day, -((weekday(day) + 6) % 7));
/**
 * Guards the day functions against text from the address or the date field. The pattern demands
 * the padded form that addDays splits, and Date.parse turns down values such as month 13. As a
 * type guard it also rules out null for the caller.
 */
const validDay = (text: string | null): text is string =>
  text !== null && /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(text));

/** The days a view shows around its anchor day. */
function spanOf(view: View, anchor: string): { from: string; to: string } {
  // For Sunday 10 May the weekday is 0, and (0 + 6) % 7 goes back 6 days to Monday 4 May; a Monday
  // goes back 0. Six days on from there is the Sunday that ends the week.
  if (view === 'week') return { from: mondayOf(anchor), to: addDays(mondayOf(anchor), 6) };
  // Both ends are included, so 31 days need only 30 added: 6 May to 5 June.
  if (view === 'list') return { from: anchor, to: addDays(anchor, LIST_DAYS - 1) };
  return { from: anchor, to: anchor };
}

/**
 * Keeps no filter state of its own: view, day, status, recruiter and company are read from the
 * route on each render. A control changes the address through move, and the new route then leads
 * to a new span, a new query and a new load. That way an address alone is enough to bring back the
 * same selection.
 */
export function Schedule({ route }: { route: Route }) {
  const q = route.query;
  // A missing or unknown view becomes the week. Looking the value up in VIEWS, and not casting it,
  // keeps other text from the address out of the View type.
  const view: View = VIEWS.find(([v]) => v === q.get('view'))?.[0] ?? 'week';
  const today = firmToday();
  // The today view ignores any day in the address, so it moves on with the firm's date. The other
  // views take a valid day from the address and fall back to today.
  const anchor = view === 'today' ? today : validDay(q.get('day')) ? q.get('day')! : today;
  const status: ScheduleStatus = SCHEDULE_STATUSES.find((s) => s === q.get('status')) ?? 'live';
  // An empty string stands for no filter, and 'none' is the value of the 'Nobody' option for
  // interviews without a recruiter.
  const recruiter = q.get('recruiter') ?? '';
  const company = q.get('company') ?? '';
  const { from, to } = spanOf(view, anchor);
  // The same string serves as the load's key and as the request's query, so the two can't drift
  // apart. The span and status are sent each time, while recruiter and company are added only when
  // set.
  const search = new URLSearchParams({ from, to, status });
  if (recruiter !== '') search.set('recruiter', recruiter);
  if (company !== '') search.set('company', company);
  const schedule = useLoad(search.toString(), () =>
    get<ScheduleReply>(`/interviews?${search.toString()}`),
  );
  // Holds the resolved values, not the raw query, so an unknown view or a bad day isn't carried on
  // into the next address.
  const state = { view, day: anchor, status, recruiter, company };
  // Lays one change over the current selection and navigates, so the other filters stay: stepping
  // to the next week keeps the chosen recruiter.
  const move = (change: Partial<typeof state>) => go(['interviews'], { ...state, ...change });
  const data = schedule.data;
  // Steps by the length of the span, so neighbouring spans meet without gap or overlap: a list
  // from 6 May to 5 June is followed by one that starts on 6 June.
  const step = view === 'week' ? 7 : view === 'list' ? LIST_DAYS : 1;
  // The zone label comes with the reply; until then it is empty and the heading leaves out the
  // note on times.
  const label = data?.zoneLabel ?? '';
  // The tab links carry the filters along, but 'Today' drops the day. Previous and Next are hidden
  // in that view, where a day in the address would have no effect. 'Nobody' is a fixed option, so
  // it can be chosen even before the recruiters have loaded.
  return (
    <Page title="Interviews">
      <div class="schedule">
        <nav class="tabs" aria-label="Views">
          {VIEWS.map(([v, text]) => (
            <a
              key={v}
              class="tabs__link"
              href={href(['interviews'], { ...state, view: v, day: v === 'today' ? '' : anchor })}
              aria-current={v === view ? 'page' : undefined}
            >
              {text}
            </a>
          ))}
        </nav>
        <div class="card filters schedule__filters">
          <div class="field">
            <label for="schedule-recruiter">Recruiter</label>
            <select
              id="schedule-recruiter"
              value={recruiter}
              onChange={(e) => move({ recruiter: (e.currentTarget as HTMLSelectElement).value })}
            >
              <option value="">Everyone</option>
              {(data?.recruiters ?? []).map((r) => (
                <option key={r.id} value={String(r.id)}>
                  {r.name}
                </option>
              ))}
              <option value="none">Nobody</option>
            </select>
          </div>
          <div class="field">
            <label for="schedule-status">Status</label>
            <select
              id="schedule-status"
              value={status}
              onChange={(e) =>
                move({ status: (e.currentTarget as HTMLSelectElement).value as ScheduleStatus })
              }
            >
              {SCHEDULE_STATUSES.map((s) => (
                <option key={s} value={s}>
                  {STATUS_LABELS[s]}
                </option>
              ))}
            </select>
          </div>
          <CompanyFilter value={company} onSearch={(text) => move({ company: text })} />
        </div>
        <div class="schedule__span">
          {view !== 'today' && (
            <button
              type="button"
              class="button"
              onClick={() => move({ day: addDays(anchor, -step) })}
            >
              Previous
            </button>
          )}
          <h2 class="schedule__title" aria-live="polite">
            {from === to
              ? `${DAY_NAMES[weekday(from)]} ${formatDay(from)}`
              : `${formatDay(from)} to ${formatDay(to)}`}
            {label && (
              <span class="muted">
                {' '}
                · times in {label} ({data?.timeZone})
              </span>
            )}
          </h2>
          {view !== 'today' && (
            <button
              type="button"
              class="button"
              onClick={() => move({ day: addDays(anchor, step) })}
            >
              Next
            </button>
          )}
          {view === 'day' && <DayPicker day={anchor} onDay={(day) => move({ day })} />}
        </div>
        <Alert text={schedule.error} />
        {data?.truncated && (
          <p class="note" role="status">
            Only the first {data.entries.length} interviews are shown: narrow the filter to see the
            rest.
          </p>
        )}
        {data &&
          (view === 'week' ? (
            <Week from={from} entries={data.entries} label={label} />
          ) : (
            <Table entries={data.entries} label={label} withDay={view === 'list'} />
          ))}
      </div>
    </Page>
  );
}

/**
 * Keeps the typed text as a draft of its own, so typing sends no request; only submitting the form
 * passes it on.
 */
function CompanyFilter(props: { value: string; onSearch: (text: string) => void }) {
  const [text, setText] = useState(props.value);
  // Brings the box back in line when the company in the address changes by other means, such as
  // the browser's Back button. Without it the first value would stay, as useState reads its
  // argument only once.
  useEffect(() => setText(props.value), [props.value]);
  return (
    <form
      class="schedule__company"
      role="search"
      aria-label="Company"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would load the page anew.
        e.preventDefault();
        // Submitting an empty box, or only spaces, passes an empty string and so removes the
        // filter.
        props.onSearch(text.trim());
      }}
    >
      <div class="field">
        <label for="schedule-company">Company</label>
        <input
          id="schedule-company"
          type="search"
          value={text}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
        />
      </div>
      <button type="submit" class="button">
        Search
      </button>
    </form>
  );
}

/**
 * The form's own submit is suppressed, so pressing Enter in the field doesn't reload the page; a
 * move happens through the field's input alone.
 */
function DayPicker({ day, onDay }: { day: string; onDay: (day: string) => void }) {
  return (
    <form class="inline-form" onSubmit={(e) => e.preventDefault()} aria-label="Go to a day">
      <DateField
        label="Go to day"
        name="schedule-day"
        value={day}
        onInput={(value) => {
          // Incomplete or cleared input is ignored, and the schedule stays on its current day
          // until a valid date is there.
          if (validDay(value)) onDay(value);
        }}
      />
    </form>
  );
}

/** Who else the interview's hours are taken by, in words. */
function clashText(entry: ScheduleEntry): string[] {
  const describe = (other: ScheduleClash) =>
    `${other.candidateName} at ${other.company}, ${other.time1}–${other.time2}`;
  // Candidate clashes come first, then the recruiter's. Each line is a full phrase, such as 'Clash
  // for Ravi Kumar: Vikram Nair at Sunvale Therapeutics, 11:30–12:30'. An entry with an empty
  // recruiter name says 'the recruiter' instead.
  return [
    ...entry.clashes.candidate.map((id) => `Clash for the candidate: ${describe(id)}`),
    ...entry.clashes.recruiter.map(
      (id) => `Clash for ${entry.recruiterName || 'the recruiter'}: ${describe(id)}`,
    ),
  ];
}

function Clashes({ entry }: { entry: ScheduleEntry }) {
  const lines = clashText(entry);
  // Leaves no empty list in the markup for an interview without clashes.
  if (lines.length === 0) return null;
  // The badge already says 'Clash', so the leading word is cut from the line to avoid reading it
  // twice. The pattern is tied to the start, so the same word later in a name stays.
  return (
    <ul class="schedule__clashes">
      {lines.map((line) => (
        <li key={line}>
          <span class="badge badge--warn">Clash</span> {line.replace(/^Clash /, '')}
        </li>
      ))}
    </ul>
  );
}

/**
 * Serves the today, day and list views. The Day column is needed only for the list, as the other
 * two cover a single date that the heading already names. Rows keep the order of the reply, and a
 * status code without a label leaves that line blank.
 */
function Table(props: { entries: readonly ScheduleEntry[]; label: string; withDay: boolean }) {
  if (props.entries.length === 0) return <p class="empty">No interviews.</p>;
  return (
    <TableCard label="Interviews by time">
      <table class="table">
        <thead>
          <tr>
            {props.withDay && <th scope="col">Day</th>}
            <th scope="col">Time ({props.label}) and status</th>
            <th scope="col">Candidate</th>
            <th scope="col">Company and position</th>
            <th scope="col">Venue</th>
            <th scope="col">Recruiter</th>
          </tr>
        </thead>
        <tbody>
          {props.entries.map((e) => (
            <tr key={e.id}>
              {props.withDay && <td>{formatDay(e.date)}</td>}
              <td>
                <span class="schedule__time">
                  {e.time1}–{e.time2}
                </span>
                <br />
                <span class="muted">{INTERVIEW_STATUS[e.curstatus] ?? ''}</span>
              </td>
              <td>
                <a href={href(['candidates', String(e.candidateId)])}>{e.candidateName}</a>
                <Clashes entry={e} />
              </td>
              <td>
                {e.company}
                <br />
                <span class="muted">{e.position}</span>
              </td>
              <td>{e.venue}</td>
              <td>{e.recruiterName || <span class="muted">Nobody</span>}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableCard>
  );
}

/**
 * Draws the week from its dates and not from its entries, so a day without interviews still gets a
 * card that says so. The caller must pass a Monday as from for the cards to run Monday to Sunday.
 */
function Week(props: { from: string; entries: readonly ScheduleEntry[]; label: string }) {
  const days = Array.from({ length: 7 }, (_, i) => addDays(props.from, i));
  // The badge follows the firm's date, not the browser's, to agree with the schedule's own idea of
  // today.
  const today = firmToday();
  return (
    <ol class="schedule__week" aria-label="The week, day by day">
      {days.map((day) => {
        // Both sides are YYYY-MM-DD text, so plain equality is enough. Filtering keeps the reply's
        // order within a day, and an entry dated outside the seven days would match no card.
        const entries = props.entries.filter((e) => e.date === day);
        return (
          <li key={day} class="card schedule__day" aria-labelledby={`day-${day}`}>
            <h3 id={`day-${day}`}>
              <a href={href(['interviews'], { view: 'day', day })}>
                {DAY_NAMES[weekday(day)]} {formatDay(day)}
              </a>
              {day === today && <span class="badge">Today</span>}
            </h3>
            {entries.length === 0 ? (
              <p class="muted">No interviews.</p>
            ) : (
              <ul class="schedule__entries">
                {entries.map((e) => (
                  <li key={e.id}>
                    <span class="schedule__time">
                      {e.time1}–{e.time2} {props.label}
                    </span>{' '}
                    <a href={href(['candidates', String(e.candidateId)])}>{e.candidateName}</a>
                    <br />
                    {e.company} · {e.recruiterName || 'Nobody'} ·{' '}
                    {INTERVIEW_STATUS[e.curstatus] ?? ''}
                    <Clashes entry={e} />
                  </li>
                ))}
              </ul>
            )}
          </li>
        );
      })}
    </ol>
  );
}
