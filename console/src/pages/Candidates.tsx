/*
 * Searches candidates, lists them by page and lets staff act on a selection of them. Filters, sort
 * and page are read from the address at each render, and controls change them by writing a new
 * address, so links and the Back button work. The query built from filter and sort, without the
 * page, is the centre: it forms the request, is passed to the bulk actions, and clears the
 * selection when it changes. A selection is either a set of ticked ids or everything that matches,
 * never both.
 */
import {
  type CandidateFilter,
  filterOf,
  filterQuery,
  isSort,
  type SearchOptions,
  type SearchPage,
  type TagCount,
} from '@kestrova/protocol/console';
import { useEffect, useState } from 'preact/hooks';
import { get } from '../api';
import { BulkActions, type Selection } from '../components/BulkActions';
import { CandidateFilters } from '../components/CandidateFilters';
import { SavedSearches } from '../components/SavedSearches';
import { go, href, type Route } from '../router';
import { zoneLabel } from '../time';
import { Alert, formatTime, Page, SearchBox, TableCard, useLoad } from '../ui';

/**
 * The first value of each pair goes into the address and the request, and the order here is the
 * order in the menu. "name" is also the default used below.
 */
const SORT_LABELS = [
  ['name', 'Name, A to Z'],
  ['enrolled', 'Enrolment date, newest first'],
  ['activity', 'Last activity, latest first'],
] as const;

/**
 * Groups digits the Indian way, so 1234567 reads "12,34,567"; four digits come out as "1,234".
 */
const count = (n: number) => n.toLocaleString('en-IN');

/**
 * Holds no copy of the filters in state: the route passed in is the single source, and only the
 * selection is kept here.
 */
export function Candidates({ route }: { route: Route }) {
  const filter = filterOf(Object.fromEntries(route.query));
  const sortText = route.query.get('sort') ?? '';
  // A sort the protocol does not know falls back to name, so a mistyped address still gives a
  // list.
  const sort = isSort(sortText) ? sortText : 'name';
  // Keeps the number between 1 and 10,000: "abc" and 0 give 1, -3 gives 1 and 99999 gives 10,000.
  const page = Math.max(1, Math.min(10_000, Number(route.query.get('page')) || 1));
  // The default sort is left out, so the same search has one form whether or not the address
  // spells out sort=name. Otherwise the two would count as different queries and clear the ticks.
  const listed = { ...filterQuery(filter), ...(sort === 'name' ? {} : { sort }) };
  const query = new URLSearchParams(listed).toString();
  // The page is part of the load key but not of the query, which is what lets the selection
  // outlive a change of page.
  const list = useLoad(`${query}|${page}`, () =>
    get<SearchPage>(`/candidates/search?${query}&page=${page}`),
  );
  const options = useLoad('options', () => get<SearchOptions>('/candidates/search/options'));
  const tags = useLoad('tags', () => get<TagCount[]>('/tags'));
  const result = list.data;
  const rows = result?.rows ?? [];
  const total = result?.total ?? 0;
  const pages = result?.pages ?? 1;

  // Ticked candidates stay ticked across pages of one search, and go with another search.
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  // When set, the selection is the filter itself and includes candidates not loaded here.
  const [all, setAll] = useState(false);
  // Ids ticked under one search must not be acted on under another, where staff may no longer see
  // them. The effect depends on the query alone, so paging leaves the ticks as they are.
  useEffect(() => {
    setTicked(new Set());
    setAll(false);
  }, [query]);
  // Lays the change over the current search and blanks the page unless one is given: a new text or
  // sort starts at the first page, since page 7 of the old list means nothing in the new one.
  const show = (next: Partial<CandidateFilter> & { sort?: string; page?: string }) =>
    go(['candidates'], { ...listed, ...next, page: next.page ?? '' });
  const toggle = (id: number) => {
    // Changes a copy, because the state is compared by identity: the same set changed in place
    // would not cause a render.
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setTicked(next);
    setAll(false);
  };
  // The length test is needed because every() is true for an empty list, which would show the
  // heading's box ticked with no rows.
  const pageTicked = rows.length > 0 && rows.every((r) => ticked.has(r.id));
  // Three cases: the filter and its total, the ticked ids from whichever pages they came, or
  // undefined, which takes the bulk actions off the page.
  const selection: Selection | undefined = all
    ? { all: true, total, filter: filterQuery(filter) }
    : ticked.size > 0
      ? { all: false, ids: [...ticked] }
      : undefined;

  // The count stays blank until a result with rows is there, so loading does not read as 0
  // matches. The enrolled column keeps the first ten characters of the formatted time, the day;
  // last activity drops the final word, the zone, as the heading names it. The pager is shown only
  // for more than one page.
  return (
    <Page title="Candidates">
      <SearchBox
        label="Name, e-mail, mobile, PIN code, city, position or segment"
        value={filter.q}
        onSearch={(text) => show({ q: text })}
      />
      <CandidateFilters
        filter={filter}
        options={options.data}
        tags={(Array.isArray(tags.data) ? tags.data : []).map((t) => t.name)}
        onApply={(f) =>
          go(['candidates'], { ...filterQuery(f), ...(sort === 'name' ? {} : { sort }) })
        }
      />
      <Alert text={list.error} />
      <div class="results__head">
        <p class="results__count" role="status">
          {result === undefined || !Array.isArray(result.rows)
            ? ''
            : total === 1
              ? '1 candidate matches.'
              : `${count(total)} candidates match.`}
        </p>
        <div class="inline-form results__sort">
          <label for="candidates-sort">Sort by</label>
          <select
            id="candidates-sort"
            value={sort}
            onChange={(e) => show({ sort: (e.currentTarget as HTMLSelectElement).value })}
          >
            {SORT_LABELS.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </div>
        {total > 0 && (
          <button
            type="button"
            class="button"
            aria-pressed={all}
            onClick={() => {
              // Both states are set together, so switching either way leaves no single ticks
              // behind that could come back later.
              setAll(!all);
              setTicked(new Set());
            }}
          >
            {all
              ? 'Clear the selection'
              : total === 1
                ? 'Select the 1 that matches'
                : `Select all ${count(total)} that match`}
          </button>
        )}
      </div>
      {selection && <BulkActions selection={selection} query={query} onDone={list.reload} />}
      <TableCard label="Candidates">
        <table class="table">
          <thead>
            <tr>
              <th scope="col" class="table__tick">
                <label class="tick">
                  <input
                    type="checkbox"
                    aria-label="Tick every candidate of this page"
                    checked={all || pageTicked}
                    disabled={all || rows.length === 0}
                    onChange={() => {
                      // Starts from the existing ticks, so those made on other pages stay: with 3
                      // ticked elsewhere and 25 rows here, ticking the page gives 28 and unticking
                      // it gives 3 again.
                      const next = new Set(ticked);
                      for (const r of rows) {
                        // The value comes from the render and does not change during the loop, so
                        // the rows go one way together. A page ticked in part is filled first, and
                        // emptied by the next click.
                        if (pageTicked) next.delete(r.id);
                        else next.add(r.id);
                      }
                      setTicked(next);
                    }}
                  />
                </label>
              </th>
              <th scope="col">Name</th>
              <th scope="col">City</th>
              <th scope="col">State</th>
              <th scope="col">Position</th>
              <th scope="col">CTC (lakhs)</th>
              <th scope="col">Enrolled ({zoneLabel()} day)</th>
              <th scope="col">Last activity ({zoneLabel()})</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((c) => (
              <tr key={c.id}>
                <td class="table__tick">
                  <label class="tick">
                    <input
                      type="checkbox"
                      aria-label={`Tick ${c.name || 'this candidate'}`}
                      checked={all || ticked.has(c.id)}
                      disabled={all}
                      onChange={() => toggle(c.id)}
                    />
                  </label>
                </td>
                <td>
                  <a href={href(['candidates', String(c.id)])}>{c.name || '(no name)'}</a>
                </td>
                <td>{c.city}</td>
                <td class="table__short">{c.state}</td>
                <td>{c.pos1 ?? ''}</td>
                <td class="table__short">{c.curctc ?? ''}</td>
                <td class="table__short">{formatTime(c.createdAt).slice(0, 10)}</td>
                <td class="table__short">{formatTime(c.activeAt).replace(/ \S+$/, '')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableCard>
      {result && rows.length === 0 && <p class="empty">No candidate matches.</p>}
      {pages > 1 && (
        <nav class="pager" aria-label="Pages">
          <button
            type="button"
            class="button"
            disabled={page <= 1}
            onClick={() => show({ page: String(page - 1) })}
          >
            Previous
          </button>
          <span>
            Page {count(page)} of {count(pages)}
          </span>
          <button
            type="button"
            class="button"
            disabled={page >= pages}
            onClick={() => show({ page: String(page + 1) })}
          >
            Next
          </button>
        </nav>
      )}
      <SavedSearches query={listed} />
    </Page>
  );
}
