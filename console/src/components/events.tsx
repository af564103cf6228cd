/** How an event's days and state read, and the events on a candidate's page. */
import type { CandidateEvent, EventRecord } from '@kestrova/protocol/console';
import { href } from '../router';
import { formatDay, formatTime } from '../ui';

/** "04/05/2026" or "04/05/2026 – 05/05/2026". */
export function eventDays(e: { from1: string; to1: string }): string {
  // An event with no last day shows its first day alone. The two days are not compared, so a last
  // day equal to the first would still be written as a range.
  return e.to1 === '' ? formatDay(e.from1) : `${formatDay(e.from1)} – ${formatDay(e.to1)}`;
}

/**
 * The order decides where several hold: an event that has ended reads "Ended" even if it is still
 * marked open or is full, and a closed one reads "Closed" even when full.
 */
export function eventState(e: EventRecord): string {
  if (e.ended) return 'Ended';
  if (!e.open) return 'Closed';
  // A null capacity means no limit. It is tested first because a comparison treats null as 0,
  // which would make every such event full. With a capacity of 20, 19 enrolled reads "Open", and
  // 20 or more reads "Full".
  return e.capacity !== null && e.enrolled >= e.capacity ? 'Full' : 'Open';
}

/** The events one candidate enrolled in, on the candidate's page. */
export function CandidateEvents({ events }: { events: readonly CandidateEvent[] }) {
  // Rows keep the order of `events`. Days are written by `eventDays`, but the state from
  // `eventState` is not shown here.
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
