/** Who a job alert placed the offer with, whether the day's message told them, who opened it. */
import type { AlertHit } from '@kestrova/protocol/console';
import { get } from '../api';
import { href } from '../router';
import { Alert, formatTime, TableCard, useLoad } from '../ui';

/**
 * Every figure and row on the card comes from the one list loaded here. The empty sentence, the
 * count line and the table follow from its length, while a load error is shown on its own.
 */
export function OfferAlerts({ jdId }: { jdId: string }) {
  // The key names the offer, so one offer's hits are told apart from another's. The id is encoded
  // because it has to stay a single path segment: a slash in it would split the path.
  const hits = useLoad(`alerts|${jdId}`, () =>
    get<AlertHit[]>(`/offers/${encodeURIComponent(jdId)}/alerts`),
  );
  // Before an answer arrives this is an empty list, so the counting and mapping below need no
  // check. That is why the empty sentence also tests `hits.data`: otherwise it would show while
  // the list is still loading.
  const rows = hits.data ?? [];
  const opened = rows.filter((h) => h.openedAt !== null).length;
  return (
    <div class="card">
      <h2>Job alerts</h2>
      <Alert text={hits.error} />
      {hits.data && rows.length === 0 && (
        <p class="empty">No candidate’s job alert has matched this offer.</p>
      )}
      {rows.length > 0 && (
        <>
          <p class="muted">
            Placed by job alerts with {rows.length} {rows.length === 1 ? 'candidate' : 'candidates'}
            ; {opened} opened it.
          </p>
          <TableCard label="Candidates a job alert found">
            <table class="table">
              <thead>
                <tr>
                  <th scope="col">Candidate</th>
                  <th scope="col">Matched</th>
                  <th scope="col">Told</th>
                  <th scope="col">Opened</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((h) => (
                  <tr key={h.candidateId}>
                    <td>
                      <a href={href(['candidates', String(h.candidateId)])}>{h.candidateName}</a>
                    </td>
                    <td>{formatTime(h.matchedAt)}</td>
                    <td>
                      {h.announcedAt === null
                        ? 'Waits for the day’s message'
                        : formatTime(h.announcedAt)}
                    </td>
                    <td>{h.openedAt === null ? 'Not yet' : formatTime(h.openedAt)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableCard>
        </>
      )}
    </div>
  );
}
