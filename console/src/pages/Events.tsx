/*
 * Lists events a page at a time, with tabs for upcoming, ended or all and a search by text. The
 * address is the only place where the filter, the search and the page are kept: each control
 * navigates, and the new route leads to a new request. No state is held in the component, so a
 * link to a filtered list shows the same choice again.
 */
import type { EventRecord } from '@kestrova/protocol/console';
import { get } from '../api';
import { eventDays, eventState } from '../components/events';
import { go, href, type Route } from '../router';
import { Alert, Page, PAGE_SIZE, Pager, SearchBox, TableCard, useLoad } from '../ui';

/**
 * The first of each pair goes into the address and the request, the second is the tab's label.
 */
const WHEN = [
  ['upcoming', 'Upcoming'],
  ['ended', 'Ended'],
  ['all', 'All'],
] as const;

export function Events({ route }: { route: Route }) {
  const q = route.query.get('q') ?? '';
  const asked = route.query.get('when');
  // Only a value listed in WHEN gets through, so when=past, for example, shows the upcoming
  // events. This is also why when can go into the request below without encoding.
  const when = WHEN.find(([w]) => w === asked)?.[0] ?? 'upcoming';
  // A missing page or one that is no number gives 1, and so does a negative one: "abc" becomes
  // NaN, then 1; "-3" is raised to 1.
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  const list = useLoad(`${q}|${when}|${page}`, () =>
    get<EventRecord[]>(`/events?q=${encodeURIComponent(q)}&when=${when}&page=${page}`),
  );
  // Also empty while loading or after a failure, so the line about no match further down tests
  // list.data as well.
  const rows = list.data ?? [];
  // Builds the query for the next address from the current one, with the changes winning. The page
  // is left out, so a new tab or search starts at page 1; only the pager passes one.
  const query = (more: Record<string, string>) => ({
    q,
    when: when === 'upcoming' ? '' : when,
    ...more,
  });
  return (
    <Page
      title="Events"
      actions={
        <a class="button button--primary" href={href(['events', 'new'])}>
          New event
        </a>
      }
    >
      <nav class="segments" aria-label="Which events">
        {WHEN.map(([w, label]) => (
          <a
            key={w}
            href={href(['events'], query({ when: w === 'upcoming' ? '' : w }))}
            aria-current={w === when ? 'page' : undefined}
          >
            {label}
          </a>
        ))}
      </nav>
      <SearchBox
        label="Title, kind or venue"
        value={q}
        onSearch={(text) => go(['events'], query({ q: text }))}
      />
      <Alert text={list.error} />
      <TableCard label="Events">
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Title</th>
              <th scope="col">Kind</th>
              <th scope="col">Days</th>
              <th scope="col">Venue</th>
              <th scope="col">Enrolled</th>
              <th scope="col">Confirmed</th>
              <th scope="col">State</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((e) => (
              <tr key={e.id} data-edit-href={href(['events', e.id, 'edit'])}>
                <td>
                  <a href={href(['events', e.id])}>{e.title}</a>
                </td>
                <td>{e.type1}</td>
                <td>{eventDays(e)}</td>
                <td>{e.venue}</td>
                <td>
                  {e.enrolled}
                  {e.capacity !== null && <span class="muted"> of {e.capacity}</span>}
                </td>
                <td>{e.confirmed}</td>
                <td>{eventState(e)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {list.data && rows.length === 0 && <p class="empty">No event matches.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => go(['events'], query({ page: String(n) }))}
      />
    </Page>
  );
}
