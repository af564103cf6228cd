import type { CandidateEvent, EventRecord } from '@kestrova/protocol/console';
import { get } from '../api';
import { go, href, type Route } from '../router';
import { Alert, formatDay, formatTime, Page, PAGE_SIZE, Pager, SearchBox, useLoad } from '../ui';

const WHEN = [
  ['upcoming', 'Upcoming'],
  ['ended', 'Ended'],
  ['all', 'All'],
] as const;

/** "04/05/2026" or "04/05/2026 – 05/05/2026". */
export function eventDays(e: { from1: string; to1: string }): string {
  return e.to1 === '' ? formatDay(e.from1) : `${formatDay(e.from1)} – ${formatDay(e.to1)}`;
}

export function eventState(e: EventRecord): string {
  if (e.ended) return 'Ended';
  if (!e.open) return 'Closed';
  return e.capacity !== null && e.enrolled >= e.capacity ? 'Full' : 'Open';
}

export function Events({ route }: { route: Route }) {
  const q = route.query.get('q') ?? '';
  const asked = route.query.get('when');
  const when = WHEN.find(([w]) => w === asked)?.[0] ?? 'upcoming';
  const page = Math.max(1, Number(route.query.get('page')) || 1);
  const list = useLoad(`${q}|${when}|${page}`, () =>
    get<EventRecord[]>(`/events?q=${encodeURIComponent(q)}&when=${when}&page=${page}`),
  );
  const rows = list.data ?? [];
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
            <tr key={e.id}>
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
      {list.data && rows.length === 0 && <p class="empty">No event matches.</p>}
      <Pager
        page={page}
        full={rows.length === PAGE_SIZE}
        onPage={(n) => go(['events'], query({ page: String(n) }))}
      />
    </Page>
  );
}

/** The events one candidate enrolled in, on the candidate's page. */
export function CandidateEvents({ events }: { events: readonly CandidateEvent[] }) {
  return (
    <div class="card">
      <h2>Events</h2>
      {events.length === 0 ? (
        <p class="empty">Not enrolled in any event.</p>
      ) : (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Event</th>
              <th scope="col">Days</th>
              <th scope="col">Enrolled</th>
              <th scope="col">Confirmation</th>
            </tr>
          </thead>
          <tbody>
            {events.map((e) => (
              <tr key={e.id}>
                <td>
                  <a href={href(['events', e.id])}>{e.title}</a>{' '}
                  <span class="muted">{e.type1}</span>
                </td>
                <td>{eventDays(e)}</td>
                <td>{formatTime(e.enrolledAt)}</td>
                <td>
                  {e.confirmedAt === null ? 'Not yet' : `Confirmed ${formatTime(e.confirmedAt)}`}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
