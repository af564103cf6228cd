import { get } from '../api';
import { go, href, type Route } from '../router';
import type { CandidateRow } from '@kestrova/protocol/console';
import { Alert, Page, PAGE_SIZE, Pager, SearchBox, TableCard, useLoad } from '../ui';

export function Candidates({ route }: { route: Route }) {
  const q = route.query.get('q') ?? '';
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  const list = useLoad(`${q}|${page}`, () =>
    get<CandidateRow[]>(`/candidates?q=${encodeURIComponent(q)}&page=${page}`),
  );
  const rows = list.data ?? [];
  return (
    <Page title="Candidates">
      <SearchBox
        label="Name, e-mail, mobile, PIN code, city, position or segment"
        value={q}
        onSearch={(text) => go(['candidates'], { q: text })}
      />
      <Alert text={list.error} />
      <TableCard label="Candidates">
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Mobile</th>
              <th scope="col">PIN code</th>
              <th scope="col">City</th>
              <th scope="col">Position</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((c) => (
              <tr key={c.id}>
                <td>
                  <a href={href(['candidates', String(c.id)])}>{c.name || '(no name)'}</a>
                </td>
                <td>{c.email}</td>
                <td>{c.mobile}</td>
                <td>{c.pincode}</td>
                <td>{c.city}</td>
                <td>{c.pos1 ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {list.data && rows.length === 0 && <p class="empty">No candidate matches.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => go(['candidates'], { q, page: String(n) })}
      />
    </Page>
  );
}
