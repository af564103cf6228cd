/*
 * Drives the candidate search page through its form controls, with fetch replaced by a small
 * server that records each request and answers by path. Tests check three outcomes: the text on
 * screen, the address after an action and the recorded requests. Answers to bulk actions come from
 * a queue that a test must fill before it clicks, which lets it hold a reply back and look at the
 * page in between. The last group calls the text builder for bulk results directly, without
 * rendering.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resultText } from '../components/BulkActions';
import { parseHash } from '../router';
import { Candidates } from './Candidates';

/**
 * One recorded request, with the body already parsed, so tests compare objects and do not depend
 * on how the JSON was written.
 */
interface Sent {
  url: string;
  method: string;
  body: unknown;
  key: string | undefined;
}

let sent: Sent[];
/** Answers of POST /candidates/bulk, in order; each waits until the test lets it go. */
let bulkReplies: (() => Promise<{ status: number; body: unknown }>)[];

/**
 * The two times are chosen near an edge: 19:00 UTC on 3 May is already 4 May in India, so a page
 * that showed the UTC day would fail the test.
 */
const row = (id: number, name: string) => ({
  id,
  name,
  email: '',
  mobile: '',
  pincode: '',
  city: 'Pune',
  state: 'Maharashtra',
  pos1: 'Area Sales Manager',
  pos2: null,
  curctc: 7.5,
  migrate: 'yes',
  createdAt: '2026-05-03T19:00:00.000Z',
  activeAt: '2026-05-10T04:30:00.000Z',
});

/**
 * Must be called before render, because the page loads on its first render. The total sets the
 * count and the number of pages; the rows are the same two whatever the query, so filters are
 * checked by the request and not by the rows.
 */
function serve(total = 30) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A call without a method counts as GET, as it does for the real fetch; tests pick out the
      // writes by looking for POST.
      const method = init.method ?? 'GET';
      const headers = (init.headers ?? {}) as Record<string, string>;
      sent.push({
        url,
        method,
        body: init.body === undefined ? undefined : JSON.parse(init.body as string),
        key: headers['idempotency-key'],
      });
      let status = 200;
      // The answer for a path not named below, such as the tags or a saved search: an empty list
      // with status 200.
      let body: unknown = [];
      if (url.startsWith('/console/api/candidates/search?')) {
        body = {
          rows: [row(1, 'Asha Rao'), row(2, 'Meera Iyer')],
          total,
          page: 1,
          pages: Math.ceil(total / 25),
        };
      } else if (url === '/console/api/candidates/search/options') {
        body = { positions: ['Area Sales Manager'], segments: [], states: ['Maharashtra'] };
      } else if (url.startsWith('/console/api/offers')) {
        body = [{ jdId: 'KJD-2041', position: 'Zonal Manager', company: 'Sunvale' }];
      } else if (url === '/console/api/candidates/bulk') {
        // Takes the next queued answer and waits for it. The outer parentheses are needed, since a
        // statement that starts with a brace would be read as a block. With an empty queue this
        // throws, so an unexpected bulk request does not pass as a success.
        ({ status, body } = await bulkReplies.shift()!());
      }
      // Follows the status, so a queued 409 reaches the page as a refusal while its body can still
      // be read.
      return { ok: status < 300, status, json: async () => body };
    }),
  );
}

// The page writes to the address, so it is reset here; otherwise one test's filters would be left
// over for the next.
beforeEach(() => {
  sent = [];
  bulkReplies = [];
  location.hash = '#/candidates';
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The queries of the search requests in the order sent. The prefix ends in a question mark, which
 * keeps out the request for the options under the same path. The host only makes the relative
 * address parseable.
 */
const searches = () =>
  sent
    .filter((s) => s.url.startsWith('/console/api/candidates/search?'))
    .map((s) => new URL(s.url, 'http://x').searchParams.toString());

describe('the candidate search', () => {
  it('asks for the filters, sort and page of the address, and says how many match', async () => {
    serve(30);
    const view = render(
      <Candidates route={parseHash('#/candidates?city=Pune&stage=placed&sort=activity&page=2')} />,
    );
    await view.findByText('30 candidates match.');
    // Comparing the whole list also shows that one search was made, not one for each filter.
    expect(searches()).toEqual(['city=Pune&stage=placed&sort=activity&page=2']);
    // 30 matches at 25 to a page round up to 2 pages.
    expect(view.getByText('Page 2 of 2')).toBeTruthy();
    expect((view.getByLabelText('City') as HTMLInputElement).value).toBe('Pune');
    expect((view.getByLabelText('Sort by') as HTMLSelectElement).value).toBe('activity');
    // Days and times of the firm's zone: enrolled at 00:30 on 4 May there.
    expect(view.getByRole('columnheader', { name: 'Enrolled (IST day)' })).toBeTruthy();
    // Two hits, one for each row, as both rows carry the same times.
    expect(view.getAllByText('04/05/2026')).toHaveLength(2);
    // 04:30 UTC plus 5:30 is 10:00, shown without the zone because the column heading names it.
    expect(view.getAllByText('10/05/2026 10:00')).toHaveLength(2);
    fireEvent.click(view.getByRole('button', { name: 'Previous' }));
    expect(location.hash).toBe('#/candidates?city=Pune&stage=placed&sort=activity&page=1');
  });

  it('keeps wrong filters in the form, saying why, and applies right ones to the address', async () => {
    serve();
    const view = render(<Candidates route={parseHash('#/candidates')} />);
    await view.findByText('30 candidates match.');
    fireEvent.input(view.getByLabelText('CTC from (lakhs)'), { target: { value: 'ten' } });
    fireEvent.input(view.getByLabelText('Enrolled from'), {
      target: { value: '31/02/2026' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Apply filters' }));
    await view.findByText('Lakhs, such as 6 or 7.5.');
    expect(view.getByText('A date as dd/mm/yyyy, e.g. 04/05/2026.')).toBeTruthy();
    // One wrong field is enough to hold back the whole form, and the text typed stays in place to
    // be corrected.
    expect(location.hash).toBe('#/candidates');
    expect((view.getByLabelText('CTC from (lakhs)') as HTMLInputElement).value).toBe('ten');

    fireEvent.input(view.getByLabelText('CTC from (lakhs)'), { target: { value: '6' } });
    fireEvent.input(view.getByLabelText('Enrolled from'), {
      target: { value: '04/05/2026' },
    });
    fireEvent.change(view.getByLabelText('Willing to migrate'), { target: { value: 'yes' } });
    fireEvent.click(view.getByRole('button', { name: 'Apply filters' }));
    // The date was typed day first but goes into the address year first, and fields left blank do
    // not appear.
    expect(location.hash).toBe('#/candidates?ctcFrom=6&migrate=yes&enrolledFrom=2026-05-04');
  });

  it('acts on every candidate that matches, once, and tells what came of it', async () => {
    serve(30);
    // Assigned when the stub calls the queued answer, so it can be used only after the request has
    // gone out. Waiting for "Working…" further down comes before its use.
    let release!: () => void;
    bulkReplies.push(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              status: 200,
              body: { matched: 30, done: 29, skipped: 1, reasons: { already: 1 } },
            });
        }),
    );
    const view = render(<Candidates route={parseHash('#/candidates?city=Pune')} />);
    fireEvent.click(await view.findByRole('button', { name: 'Select all 30 that match' }));
    await view.findByRole('heading', { name: 'With 30 candidates (all that match)' });
    // The offers load on their own, and a select cannot take a value it has no option for, so the
    // change has to wait for the option.
    await waitFor(() => expect(view.getByRole('option', { name: /KJD-2041/ })).toBeTruthy());
    fireEvent.change(view.getByLabelText('Offer'), { target: { value: 'KJD-2041' } });
    const go = view.getByRole('button', { name: 'Apply to 30' });
    fireEvent.click(go);
    // A second click while the first request is still open; the single POST expected below shows
    // that it had no effect.
    fireEvent.click(go);
    await view.findByRole('button', { name: 'Working…' });
    expect(view.queryByText(/^Done for/)).toBeNull();
    release();
    await view.findByText('Done for 29 of 30 candidates. Skipped 1: 1 in the basket already.');
    const posts = sent.filter((s) => s.method === 'POST');
    expect(posts).toHaveLength(1);
    // Selecting everything that matches sends the filter in place of ids, so candidates on pages
    // never opened are covered too.
    expect(posts[0]!.body).toEqual({
      action: 'basket',
      jdId: 'KJD-2041',
      all: true,
      filter: { city: 'Pune' },
    });
    // The key sent with the write is 32 lower-case hexadecimal digits; its value differs by run,
    // so only the form is checked.
    expect(posts[0]!.key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('says why a selection was refused and keeps it', async () => {
    serve(3);
    // A refusal with figures in its body; the page puts both into the sentence, the larger one
    // grouped as "1,234".
    bulkReplies.push(async () => ({
      status: 409,
      body: { error: 'too-many', matched: 1234, limit: 500 },
    }));
    const view = render(<Candidates route={parseHash('#/candidates')} />);
    fireEvent.click(await view.findByLabelText('Tick Meera Iyer'));
    await view.findByRole('heading', { name: 'With 1 candidate (ticked)' });
    fireEvent.change(view.getByLabelText('Action'), { target: { value: 'tag' } });
    fireEvent.input(view.getByLabelText('Tag to add'), { target: { value: 'oncology' } });
    fireEvent.click(view.getByRole('button', { name: 'Apply to 1' }));
    await view.findByText(
      'At most 500 candidates at once, and this search finds 1,234. Narrow it down with the filters.',
    );
    // Ticked candidates travel as ids: Meera Iyer is row 2.
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({
      action: 'tag',
      tag: 'oncology',
      candidates: [2],
    });
    // The input survives the refusal, so staff can narrow the search and try again without typing
    // the tag anew.
    expect((view.getByLabelText('Tag to add') as HTMLInputElement).value).toBe('oncology');
  });

  it('sends a message with its text, and shows nothing done before the reply', async () => {
    serve(3);
    // Skipping everyone is still a success by status, so the page must report 0 done instead of an
    // error.
    bulkReplies.push(async () => ({
      status: 200,
      body: { matched: 1, done: 0, skipped: 1, reasons: { 'no-email': 1 } },
    }));
    const view = render(<Candidates route={parseHash('#/candidates')} />);
    fireEvent.click(await view.findByLabelText('Tick Asha Rao'));
    fireEvent.change(await view.findByLabelText('Action'), { target: { value: 'message' } });
    fireEvent.input(view.getByLabelText('Message'), { target: { value: 'See you on Saturday.' } });
    fireEvent.click(view.getByRole('button', { name: 'Apply to 1' }));
    await view.findByText('Done for 0 of 1 candidate. Skipped 1: 1 without an e-mail address.');
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({
      action: 'message',
      text: 'See you on Saturday.',
      candidates: [1],
    });
  });

  it('saves the search under a name, with the filters of the address', async () => {
    serve();
    const view = render(<Candidates route={parseHash('#/candidates?city=Pune&sort=enrolled')} />);
    fireEvent.click(await view.findByRole('button', { name: 'Save filters' }));
    await view.findByText('Give the search a name.');
    // The missing name is caught in the form, before a request is made.
    expect(sent.some((s) => s.method === 'POST')).toBe(false);
    fireEvent.input(view.getByLabelText('Name for these filters'), {
      target: { value: ' Pune movers ' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Save filters' }));
    await view.findByText('Saved as “Pune movers”.');
    // The spaces around the typed name are gone, and the sort is saved along with the filter.
    // toMatchObject compares just these two fields and leaves the key aside.
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({
      url: '/console/api/saved-searches',
      body: { name: 'Pune movers', query: { city: 'Pune', sort: 'enrolled' } },
    });
  });
});

// The table covers the wording: one candidate against several, no "Skipped" part when nothing was
// skipped, and reasons joined in the order given. The same reason reads differently by action:
// "already" is "in the basket already" for a basket and "invited before" for an invitation.
describe('what a bulk action says it did', () => {
  it.each([
    ['basket', { matched: 1, done: 1, skipped: 0, reasons: {} }, 'Done for 1 of 1 candidate.'],
    [
      'stage',
      { matched: 5, done: 2, skipped: 3, reasons: { 'not-in-basket': 2, closed: 1 } },
      'Done for 2 of 5 candidates. Skipped 3: 2 not in this offer’s basket, 1 with a closed account.',
    ],
    [
      'invite',
      { matched: 4, done: 1, skipped: 3, reasons: { already: 1, enrolled: 1, 'no-email': 1 } },
      'Done for 1 of 4 candidates. Skipped 3: 1 invited before, 1 enrolled already, 1 without an e-mail address.',
    ],
    [
      'tag',
      { matched: 2, done: 0, skipped: 2, reasons: { 'tags-full': 1, 'not-found': 1 } },
      'Done for 0 of 2 candidates. Skipped 2: 1 carrying as many tags as one may, 1 no longer on record.',
    ],
  ] as const)('%s: %j', (action, result, text) => {
    expect(resultText(action, result)).toBe(text);
  });
});
