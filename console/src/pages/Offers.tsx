/*
 * Lists offers a page at a time with a search, and shows for each how many candidates stand at
 * each stage. The search text and page live in the address, not in component state: searching or
 * paging navigates, and the new route leads to a new load. The stage counts are fetched separately
 * for the ids on show, so the table can appear before them.
 */
import { get } from '../api';
import { go, href, type Route } from '../router';
import type { OfferRecord } from '@kestrova/protocol/console';
import { Alert, formatTime, Page, PAGE_SIZE, Pager, SearchBox, TableCard, useLoad } from '../ui';
import { StageCountList, useStageCounts } from '../components/StageCounts';

export function Offers({ route }: { route: Route }) {
  const q = route.query.get('q') ?? '';
  // Anything unusable becomes page 1: a missing value turns into 0 and "abc" into NaN, both
  // replaced by 1, and "-3" is raised to 1 by the `max`. "2" stays 2.
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  // Text and page both belong to the key, so a change in either reads again.
  const list = useLoad(`${q}|${page}`, () =>
    get<OfferRecord[]>(`/offers?q=${encodeURIComponent(q)}&page=${page}`),
  );
  // Empty while loading and after a failure as well, so the "No offer matches." line also asks for
  // `list.data` before it speaks.
  const rows = list.data ?? [];
  // The result may be undefined, hence the `counts?.` in the rows, which passes undefined on to
  // the count list.
  const counts = useStageCounts(rows.map((o) => o.jdId));
  return (
    <Page
      title="Offers"
      actions={
        <>
          <a class="button" href={href(['stages'])}>
            Stage texts
          </a>
          <a class="button button--primary" href={href(['offers', 'new'])}>
            New offer
          </a>
        </>
      }
    >
      <SearchBox
        label="JD ID, position, location or company"
        value={q}
        onSearch={(text) => go(['offers'], { q: text })}
      />
      <Alert text={list.error} />
      <TableCard label="Offers">
        <table class="table">
          <thead>
            <tr>
              <th scope="col">JD ID</th>
              <th scope="col">Position</th>
              <th scope="col">Location</th>
              <th scope="col">Company</th>
              <th scope="col">Pay (lakhs p.a.)</th>
              <th scope="col">Created</th>
              <th scope="col">State</th>
              <th scope="col">Pipeline</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((o) => (
              <tr key={o.jdId} data-edit-href={href(['offers', o.jdId, 'edit'])}>
                <td>
                  <a href={href(['offers', o.jdId])}>{o.jdId}</a>
                </td>
                <td>{o.position}</td>
                <td>{o.location}</td>
                <td>{o.company}</td>
                <td>
                  {o.ctc1}–{o.ctc2}
                </td>
                <td>{formatTime(o.createdAt)}</td>
                <td>{o.withdrawn ? 'Withdrawn' : 'Open'}</td>
                <td>
                  <StageCountList counts={counts?.[o.jdId]} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {list.data && rows.length === 0 && <p class="empty">No offer matches.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => go(['offers'], { q, page: String(n) })}
      />
    </Page>
  );
}
