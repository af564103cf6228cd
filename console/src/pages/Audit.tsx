/*
 * Shows the audit log a page at a time, with a filter form above it. The address holds the applied
 * filters and the page number; what is typed lives in separate form state and reaches the address
 * only through a submit that passes the period check. Each render turns the days in the address
 * into instants, builds the request from them and loads the log under that same text. Days
 * therefore have two written forms: dd/mm/yyyy in the form and year first in the address.
 */
import { useState } from 'preact/hooks';
import { get } from '../api';
import { go, type Route } from '../router';
import type { AuditRow, StaffAccount } from '@kestrova/protocol/console';
import { firmDayStart, zoneLabel } from '../time';
import {
  Alert,
  dayOfText,
  formatDay,
  formatTime,
  Page,
  PAGE_SIZE,
  Pager,
  TableCard,
  useLoad,
} from '../ui';

/**
 * These names serve as address parameters, form fields and request parameters at once, so a name
 * changed here changes links people have kept as well as the request.
 */
const FILTERS = ['staff', 'action', 'type', 'record', 'from', 'to'] as const;
type Filter = (typeof FILTERS)[number];

/** Every kind of record a staff write names in the log. */
const RECORD_TYPES = [
  ['candidate', 'Candidate'],
  ['conversation', 'Conversation'],
  ['event', 'Event'],
  ['feedback', 'Feedback'],
  ['inquiry', 'Service inquiry'],
  ['interview', 'Interview'],
  ['offer', 'Offer'],
  ['report', 'Report export'],
  ['service', 'Value-added service'],
  ['staff', 'Staff'],
  ['story', 'Wisdom story'],
  ['thought', 'Daily thought'],
] as const;

/** Why a pair of days cannot be a period, or undefined. */
export function periodProblem(from: string, to: string): string | undefined {
  // Expects trimmed text, where an empty string means that side of the period is open.
  const start = dayOfText(from);
  const end = dayOfText(to);
  // firmDayStart gives an empty string for a day it cannot read, which is the test for a bad date.
  // The check for empty text comes first, since a blank field is allowed.
  if (from !== '' && firmDayStart(start) === '') return 'A date as dd/mm/yyyy, e.g. 04/05/2026.';
  if (to !== '' && firmDayStart(end) === '') return 'A date as dd/mm/yyyy, e.g. 04/05/2026.';
  // Compares text, which works because the days are written year first: "2026-05-10" sorts after
  // "2026-05-01". Equal days pass, giving a period of one day.
  if (from !== '' && to !== '' && start > end) return '“To” is before “From”.';
  return undefined;
}

export function Audit({ route }: { route: Route }) {
  // A parameter absent from the address becomes an empty string, so each filter has a value and
  // the inputs can be bound to it directly.
  const current = Object.fromEntries(FILTERS.map((f) => [f, route.query.get(f) ?? ''])) as Record<
    Filter,
    string
  >;
  // Text that is not a number, and 0, fall back to 1 through the "or"; Math.max lifts negative
  // numbers to 1.
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  // Dates are whole days of the firm's; "To" includes its day.
  const nextDay = (day: string) => {
    // Tests the day before doing arithmetic on it, since toISOString throws on an invalid date. An
    // empty or unreadable day gives an empty bound.
    const start = firmDayStart(day);
    if (start === '') return '';
    // Steps the calendar day in UTC, where a day is 86,400,000 ms long, and only then asks for the
    // firm's start of it: "2026-05-31" becomes "2026-06-01".
    const d = new Date(Date.parse(day + 'T00:00:00Z') + 86_400_000).toISOString().slice(0, 10);
    return firmDayStart(d);
  };
  // The later keys replace the from and to spread in from the address, so the request carries
  // instants where the address carries days.
  const search = new URLSearchParams({
    ...current,
    from: firmDayStart(current.from),
    to: nextDay(current.to),
    page: String(page),
  }).toString();
  // The request's own query is the load key, so a change of filter or page gives a new key.
  const log = useLoad(search, () => get<AuditRow[]>(`/audit?${search}`));
  const staff = useLoad('staff', () => get<StaffAccount[]>('/staff'));
  // Holds the text as typed, half-written dates included; the days are turned from the address
  // form into the one staff type.
  const [form, setForm] = useState({
    ...current,
    from: formatDay(current.from),
    to: formatDay(current.to),
  });
  // Set on submit alone, so no error appears while a date is still being typed.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Rows are empty while loading too, which is why the "Nothing in the log matches" line below
  // also asks for log.data.
  const rows = log.data ?? [];
  // A plain function called in the markup rather than a component: a component defined here would
  // be a new type at each render, so the field would be rebuilt and lose focus on each keystroke.
  // The hint and error ids are joined for aria-describedby, or the attribute is left out when
  // there is neither.
  const input = (name: Filter, label: string, more: { hint?: string; error?: string } = {}) => (
    <div class="field">
      <label for={`audit-${name}`}>{label}</label>
      <input
        id={`audit-${name}`}
        value={form[name]}
        aria-invalid={more.error ? 'true' : undefined}
        aria-describedby={
          [more.hint && `audit-${name}-hint`, more.error && `audit-${name}-error`]
            .filter(Boolean)
            .join(' ') || undefined
        }
        onInput={(e) => setForm({ ...form, [name]: (e.currentTarget as HTMLInputElement).value })}
      />
      {more.hint && (
        <span id={`audit-${name}-hint`} class="field__hint">
          {more.hint}
        </span>
      )}
      {more.error && (
        <span id={`audit-${name}-error`} class="field__error">
          {more.error}
        </span>
      )}
    </div>
  );
  return (
    <Page title="Audit log">
      <form
        class="card filters"
        aria-label="Filter the audit log"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would load the page anew.
          e.preventDefault();
          const wrong = periodProblem(form.from.trim(), form.to.trim());
          setProblem(wrong);
          if (wrong !== undefined) return;
          // No page is passed on, so a new filter starts again at page 1, while the pager below
          // keeps the applied filters and not the unsaved text of the form.
          go(['audit'], { ...form, from: dayOfText(form.from), to: dayOfText(form.to) });
        }}
      >
        <div class="field">
          <label for="audit-staff">Staff member</label>
          <select
            id="audit-staff"
            value={form.staff}
            onChange={(e) =>
              setForm({ ...form, staff: (e.currentTarget as HTMLSelectElement).value })
            }
          >
            <option value="">Everyone</option>
            {(staff.data ?? []).map((s) => (
              <option key={s.id} value={String(s.id)}>
                {s.email}
              </option>
            ))}
          </select>
        </div>
        {input('action', 'Action')}
        <div class="field">
          <label for="audit-type">Record type</label>
          <select
            id="audit-type"
            value={form.type}
            onChange={(e) =>
              setForm({ ...form, type: (e.currentTarget as HTMLSelectElement).value })
            }
          >
            <option value="">Any</option>
            {RECORD_TYPES.map(([type, label]) => (
              <option key={type} value={type}>
                {label}
              </option>
            ))}
          </select>
        </div>
        {input('record', 'Record')}
        {input('from', `From (${zoneLabel()} day)`, { hint: 'dd/mm/yyyy' })}
        {input('to', `To (${zoneLabel()} day)`, {
          hint: 'dd/mm/yyyy, the day included',
          ...(problem && { error: problem }),
        })}
        <div class="form__actions">
          <button type="submit" class="button button--primary">
            Filter
          </button>
        </div>
      </form>
      <Alert text={log.error} />
      <TableCard label="Audit log entries">
        <table class="table">
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">Action</th>
              <th scope="col">Record</th>
              <th scope="col">Detail</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.id}>
                <td>{formatTime(r.at)}</td>
                <td>{r.staffEmail}</td>
                <td>
                  <code>{r.action}</code>
                </td>
                <td>
                  {r.recordType} {r.recordId}
                </td>
                <td>
                  <code class="detail">{r.detail}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {log.data && rows.length === 0 && <p class="empty">Nothing in the log matches.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => go(['audit'], { ...current, page: String(n) })}
      />
    </Page>
  );
}
