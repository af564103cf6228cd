/*
 * Shows one event with its facts, its description and a page of its enrolments, and lets staff
 * confirm enrolments singly or all at once. The server does the searching and paging: the search
 * text and page number go into the request, and the reply brings the event's totals along with the
 * rows. Both ways of confirming go through one function, which posts the request and words the
 * outcome from the ids the server returns. The table below holds no state of its own and hands
 * each choice back to the page.
 */
import type { EnrolmentRow, EventPage } from '@kestrova/protocol/console';
import { useState } from 'preact/hooks';
import { API_BASE, get, send } from '../api';
import { cleanHtml } from '../richtext';
import { href } from '../router';
import { zoneLabel } from '../time';
import {
  Alert,
  formatTime,
  Page,
  PAGE_SIZE,
  Pager,
  SearchBox,
  type ServerPages,
  useAction,
  useLoad,
  useServerPages,
} from '../ui';
import { eventDays, eventState } from '../components/events';

/**
 * The totals drive what is offered. With 40 enrolled, 12 confirmed and 40 places, 28 wait and the
 * bulk button shows; with 40 confirmed out of 40 places and 45 enrolled, 5 wait but the button
 * gives way to a line saying the places are taken. A null capacity means no limit, so such an
 * event never counts as full.
 */
export function Event({ id }: { id: string }) {
  const pages = useServerPages();
  // The key joins everything the request depends on, so another event, search or page means
  // another load. A value added to the URL must be added to the key too, or the old rows would
  // stay on screen.
  const view = useLoad(`${id}|${pages.q}|${pages.page}`, () =>
    get<EventPage>(
      `/events/${encodeURIComponent(id)}?q=${encodeURIComponent(pages.q)}&page=${pages.page}`,
    ),
  );
  // Kept here because the wording depends on the reply, whereas act takes its message before the
  // request is made.
  const [note, setNote] = useState('');
  const { act, busy, error } = useAction(view.reload);
  // Undefined until a load has brought data, so the values derived below each handle that case and
  // the cards are left out.
  const event = view.data?.event;
  const enrolments = view.data?.enrolments ?? [];
  // Of every enrolment, not only the page shown.
  const waiting = event === undefined ? 0 : event.enrolled - event.confirmed;
  // Confirmations never pass the places.
  const full = event !== undefined && event.capacity !== null && event.confirmed >= event.capacity;
  // Shared by the confirm request and the CSV link. The link is a plain anchor that bypasses send,
  // so it has to put API_BASE in front itself.
  const path = `/events/${encodeURIComponent(id)}`;

  // The caller says how many it asked for, because the body may only say "all". That count is
  // compared with the ids in the reply: 28 asked and 2 returned reads "Confirmed 2 enrolments",
  // then "26 still wait"; 1 asked and 1 returned leaves 0, and the second sentence is dropped.
  const confirmPlaces = (body: unknown, asked: number) =>
    act(async () => {
      // Cleared before the request, so that a failure doesn't appear beside the success message of
      // an earlier confirmation.
      setNote('');
      const { confirmed } = await send<{ confirmed: number[] }>('POST', `${path}/confirm`, body);
      const left = asked - confirmed.length;
      setNote(
        (confirmed.length === 0
          ? 'Nothing confirmed.'
          : `Confirmed ${confirmed.length} ${confirmed.length === 1 ? 'enrolment' : 'enrolments'}; the confirmation e-mail is on its way.`) +
          (left > 0
            ? ` The places are taken: ${left} still ${left === 1 ? 'waits' : 'wait'}.`
            : ''),
      );
    }, '');

  return (
    <Page
      title={event ? event.title : 'Event'}
      actions={
        event && (
          <a class="button" href={href(['events', id, 'edit'])}>
            Edit
          </a>
        )
      }
    >
      <Alert text={view.error || error} />
      {note && (
        <p class="note" role="status">
          {note}
        </p>
      )}
      {event && (
        <>
          <div class="card">
            <dl class="facts">
              {(
                [
                  ['Kind', event.type1],
                  ['Days', eventDays(event)],
                  ['Starts at', `${event.time} ${zoneLabel()}`],
                  ['Hours', event.duration],
                  ['Venue', event.venue],
                  ['Places', event.capacity === null ? 'No limit' : String(event.capacity)],
                  ['State', eventState(event)],
                  ['Published', formatTime(event.createdAt)],
                ] as const
              ).map(([label, value]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
            <h2>About the event</h2>
            <div class="rich" dangerouslySetInnerHTML={{ __html: cleanHtml(event.description) }} />
          </div>
          <div class="card">
            <div class="card__head">
              <h2>
                Enrolments{' '}
                <span class="muted">
                  {event.enrolled} enrolled, {event.confirmed} confirmed
                </span>
              </h2>
              <div class="downloads">
                {event.enrolled > 0 && (
                  <a class="button" href={`${API_BASE}${path}/enrolments.csv`} download>
                    Export CSV
                  </a>
                )}
                {waiting > 0 && full && (
                  <span class="muted">All {event.capacity} places are confirmed.</span>
                )}
                {waiting > 0 && !full && (
                  <button
                    type="button"
                    class="button button--primary"
                    disabled={busy}
                    onClick={() => {
                      const whom = waiting === 1 ? 'one candidate' : `${waiting} candidates`;
                      // Confirming sends e-mail to candidates, so the bulk action asks first;
                      // declining sends nothing. The single buttons in the table act without this
                      // question.
                      if (window.confirm(`Confirm every waiting enrolment and e-mail ${whom}?`)) {
                        // The count is the one from the render in which the button was clicked,
                        // the same number the question showed.
                        void confirmPlaces({ all: true }, waiting);
                      }
                    }}
                  >
                    Confirm all waiting ({waiting})
                  </button>
                )}
              </div>
            </div>
            <EnrolmentTable
              enrolments={enrolments}
              paging={pages}
              total={event.enrolled}
              busy={busy || full}
              onConfirm={(e) => confirmPlaces({ candidates: [e.candidateId] }, 1)}
            />
          </div>
        </>
      )}
    </Page>
  );
}

/**
 * Draws one page of rows with the search box and pager around it. The rows cover only the current
 * search and page, while total counts every enrolment, so the two must not be compared to tell
 * whether a search found anything.
 */
function EnrolmentTable(props: {
  enrolments: readonly EnrolmentRow[];
  paging: ServerPages;
  /** Enrolments in all. */
  total: number;
  /**
   * Disables the row buttons. The page sets it while an action runs and also once every place is
   * confirmed, so it means more than a request under way.
   */
  busy: boolean;
  /**
   * Receives the whole row; the page sends only its candidateId, as a list of one.
   */
  onConfirm: (e: EnrolmentRow) => void;
}) {
  const { paging } = props;
  // Only an empty first page without a search proves that nobody has enrolled. An empty result for
  // a search, or for a later page, continues below, so the pager stays on screen and, during a
  // search, the search box too.
  if (props.enrolments.length === 0 && paging.q === '' && paging.page === 1) {
    return <p class="empty">Nobody has enrolled yet.</p>;
  }
  // The search box appears once the enrolments exceed one page. It also stays while a search is
  // active, whatever the total, since without it the search text could not be changed or cleared.
  return (
    <>
      {(props.total > PAGE_SIZE || paging.q !== '') && (
        <SearchBox
          label="Find an enrolled candidate: name, e-mail, mobile or city"
          value={paging.q}
          onSearch={paging.onSearch}
        />
      )}
      {props.enrolments.length === 0 && <p class="empty">Nothing matches.</p>}
      <table class="table">
        <thead>
          <tr>
            <th scope="col">Candidate</th>
            <th scope="col">E-mail</th>
            <th scope="col">Mobile</th>
            <th scope="col">City</th>
            <th scope="col">Enrolled</th>
            <th scope="col">Confirmation</th>
          </tr>
        </thead>
        <tbody>
          {props.enrolments.map((e) => (
            <tr key={e.candidateId}>
              <td>
                <a href={href(['candidates', String(e.candidateId)])}>{e.name || '—'}</a>
              </td>
              <td>{e.email}</td>
              <td>{e.mobile}</td>
              <td>{e.city}</td>
              <td>{formatTime(e.enrolledAt)}</td>
              <td>
                {e.confirmedAt !== null ? (
                  <>
                    Confirmed {formatTime(e.confirmedAt)}
                    {e.confirmedBy && <span class="muted"> by {e.confirmedBy}</span>}
                  </>
                ) : (
                  <button
                    type="button"
                    class="button button--small"
                    disabled={props.busy}
                    onClick={() => props.onConfirm(e)}
                  >
                    Confirm {e.name}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <Pager
        page={paging.page}
        full={props.enrolments.length === PAGE_SIZE}
        onPage={paging.onPage}
      />
    </>
  );
}
