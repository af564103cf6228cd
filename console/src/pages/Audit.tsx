import { useState } from 'preact/hooks';
import { get } from '../api';
import { go, type Route } from '../router';
import type { AuditRow, StaffAccount } from '@kestrova/protocol/console';
import { Alert, formatTime, Page, PAGE_SIZE, Pager, useLoad } from '../ui';

const FILTERS = ['staff', 'action', 'type', 'record', 'from', 'to'] as const;
type Filter = (typeof FILTERS)[number];

export function Audit({ route }: { route: Route }) {
  const current = Object.fromEntries(FILTERS.map((f) => [f, route.query.get(f) ?? ''])) as Record<
    Filter,
    string
  >;
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  // Dates are whole days in the browser's time zone; "To" includes its day.
  const dayStart = (d: string, after: number) => {
    const t = new Date(d + 'T00:00').getTime();
    return d === '' || Number.isNaN(t) ? '' : new Date(t + after * 86_400_000).toISOString();
  };
  const search = new URLSearchParams({
    ...current,
    from: dayStart(current.from, 0),
    to: dayStart(current.to, 1),
    page: String(page),
  }).toString();
  const log = useLoad(search, () => get<AuditRow[]>(`/audit?${search}`));
  const staff = useLoad('staff', () => get<StaffAccount[]>('/staff'));
  const [form, setForm] = useState(current);
  const rows = log.data ?? [];
  const input = (name: Filter, label: string, type = 'text') => (
    <div class="field">
      <label for={`audit-${name}`}>{label}</label>
      <input
        id={`audit-${name}`}
        type={type}
        value={form[name]}
        onInput={(e) => setForm({ ...form, [name]: (e.currentTarget as HTMLInputElement).value })}
      />
    </div>
  );
  return (
    <Page title="Audit log">
      <form
        class="card filters"
        aria-label="Filter the audit log"
        onSubmit={(e) => {
          e.preventDefault();
          go(['audit'], form);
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
            <option value="offer">Offer</option>
            <option value="candidate">Candidate</option>
            <option value="staff">Staff</option>
          </select>
        </div>
        {input('record', 'Record')}
        {input('from', 'From', 'date')}
        {input('to', 'To', 'date')}
        <div class="form__actions">
          <button type="submit" class="button button--primary">
            Filter
          </button>
        </div>
      </form>
      <Alert text={log.error} />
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
      {log.data && rows.length === 0 && <p class="empty">Nothing in the log matches.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => go(['audit'], { ...current, page: String(n) })}
      />
    </Page>
  );
}
