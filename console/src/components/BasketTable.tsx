/** Who has an offer in their basket and what they did with it, on an offer's or a candidate's page. */
import type { BasketEntry } from '@kestrova/protocol/console';
import { href } from '../router';
import {
  formatTime,
  ListSearch,
  PAGE_SIZE,
  Pager,
  SearchBox,
  type ServerPages,
  useListPages,
} from '../ui';

/**
 * A number with no entry here leaves the answer cell blank, through the fallback in the row.
 */
const INTEREST: Record<number, string> = {
  1: 'Interested',
  2: 'No answer yet',
  3: 'Not interested',
};

/**
 * Rows come from one of two sources: with paging, the entries are shown as given; without it,
 * useListPages searches and pages them here. The search box and the pager are chosen by the same
 * test, so the three must stay in step.
 */
export function BasketTable(props: {
  entries: readonly BasketEntry[];
  /**
   * Names what the rows are, not whose page it is: 'offer' lists offers on a candidate's page,
   * 'candidate' lists candidates on an offer's page.
   */
  by: 'offer' | 'candidate';
  /**
   * Left out, the table is read-only. When given, each row not yet disclosed gets a button,
   * whether or not disclosure was asked for.
   */
  onDisclose?: (entry: BasketEntry) => void;
  /** A change is on its way: the buttons wait. */
  busy?: boolean;
  /** The entries are one page of the server's, searched there; else all, searched here. */
  paging?: ServerPages;
}) {
  // Called even when the server does the paging, because hooks must run in the same order on every
  // render; that is also why it stands before the early return. The text built here is what a
  // search looks through, such as "KJD-2041 Area Manager".
  const list = useListPages(props.entries, (e) =>
    props.by === 'offer' ? `${e.jdId} ${e.position}` : e.candidateName,
  );
  // No total comes with a server page, so a page of exactly PAGE_SIZE entries is taken to mean
  // that more may follow.
  const paging = props.paging;
  const label = props.by === 'offer' ? 'Find an offer in the basket' : 'Find a candidate';
  // An empty server page proves an empty basket only on page 1 with no search text.
  const searched = paging !== undefined && (paging.q !== '' || paging.page > 1);
  // With a search for "meera" that finds nothing, this is passed over: the search box stays, so
  // the text can be changed, and "Nothing matches." is shown instead.
  if (props.entries.length === 0 && !searched) {
    return (
      <p class="empty">
        {props.by === 'offer'
          ? 'Nothing in this candidate’s basket yet.'
          : 'This offer is in no candidate’s basket yet.'}
      </p>
    );
  }
  // The server has already searched and cut its page; taking list.shown here would filter and page
  // it a second time.
  const rows = paging ? props.entries : list.shown;
  return (
    <>
      {paging ? (
        (searched || props.entries.length === PAGE_SIZE) && (
          <SearchBox label={label} value={paging.q} onSearch={paging.onSearch} />
        )
      ) : (
        <ListSearch
          id={`basket-filter-${props.by}`}
          label={label}
          q={list.q}
          matching={list.matching}
          total={props.entries.length}
          onSearch={list.search}
        />
      )}
      {rows.length === 0 && <p class="empty">Nothing matches.</p>}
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
          {rows.map((e) => (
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
      {paging ? (
        <Pager
          page={paging.page}
          full={props.entries.length === PAGE_SIZE}
          onPage={paging.onPage}
        />
      ) : (
        <Pager page={list.page} full={list.full} onPage={list.turn} />
      )}
    </>
  );
}
