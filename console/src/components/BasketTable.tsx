/** Who has an offer in their basket and what they did with it, on an offer's or a candidate's page. */
import type { BasketEntry } from '@kestrova/protocol/console';
import { href } from '../router';
import { formatTime, ListSearch, Pager, useListPages } from '../ui';

const INTEREST: Record<number, string> = {
  1: 'Interested',
  2: 'No answer yet',
  3: 'Not interested',
};

export function BasketTable(props: {
  entries: readonly BasketEntry[];
  by: 'offer' | 'candidate';
  onDisclose?: (entry: BasketEntry) => void;
  /** A change is on its way: the buttons wait. */
  busy?: boolean;
}) {
  const list = useListPages(props.entries, (e) =>
    props.by === 'offer' ? `${e.jdId} ${e.position}` : e.candidateName,
  );
  if (props.entries.length === 0) {
    return (
      <p class="empty">
        {props.by === 'offer'
          ? 'Nothing in this candidate’s basket yet.'
          : 'This offer is in no candidate’s basket yet.'}
      </p>
    );
  }
  return (
    <>
      <ListSearch
        id={`basket-filter-${props.by}`}
        label={props.by === 'offer' ? 'Find an offer in the basket' : 'Find a candidate'}
        q={list.q}
        matching={list.matching}
        total={props.entries.length}
        onSearch={list.search}
      />
      <table class="table">
        <thead>
          <tr>
            <th scope="col">{props.by === 'offer' ? 'Offer' : 'Candidate'}</th>
            <th scope="col">Placed</th>
            <th scope="col">Answer</th>
            <th scope="col">Disclosure</th>
            <th scope="col">State</th>
          </tr>
        </thead>
        <tbody>
          {list.shown.map((e) => (
            <tr key={`${e.candidateId}-${e.jdId}`}>
              <td>
                {props.by === 'offer' ? (
                  <a href={href(['offers', e.jdId])}>
                    {e.jdId} · {e.position}
                  </a>
                ) : (
                  <a href={href(['candidates', String(e.candidateId)])}>{e.candidateName}</a>
                )}
              </td>
              <td>{formatTime(e.addedAt)}</td>
              <td>
                {INTEREST[e.interest] ?? ''}
                {e.interestAt && <span class="muted"> {formatTime(e.interestAt)}</span>}
              </td>
              <td>
                {e.disclosed ? (
                  'Disclosed'
                ) : e.disclosureAsked ? (
                  <>
                    <span class="badge">Asked {formatTime(e.disclosureAskedAt)}</span>
                    {props.onDisclose && (
                      <button
                        type="button"
                        class="button button--small"
                        disabled={props.busy}
                        onClick={() => props.onDisclose!(e)}
                      >
                        Disclose to {e.candidateName}
                      </button>
                    )}
                  </>
                ) : (
                  <>
                    Not asked
                    {props.onDisclose && (
                      <button
                        type="button"
                        class="button button--small"
                        disabled={props.busy}
                        onClick={() => props.onDisclose!(e)}
                      >
                        Disclose to {e.candidateName}
                      </button>
                    )}
                  </>
                )}
              </td>
              <td>{e.withdrawn ? 'Withdrawn' : e.hidden ? 'Hidden by candidate' : 'In basket'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <Pager page={list.page} full={list.full} onPage={list.turn} />
    </>
  );
}
