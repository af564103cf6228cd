/*
 * Renders the schedule with a hand-made route and a fetch that gives the same reply to every
 * request. What the page asks for is checked through the recorded URLs, and where it navigates
 * through location.hash. As the reply ignores the query, these tests prove which filters are sent,
 * not that anything is filtered. The route is a fixed prop, so a changed hash doesn't reach the
 * rendered page.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Schedule } from './Schedule';

/**
 * The overrides are spread last and replace whole fields: a test entry that gives clashes must
 * give both the candidate and the recruiter list.
 */
const entry = (over: Record<string, unknown>) => ({
  id: 1,
  candidateId: 11,
  candidateName: 'Asha Rao',
  company: 'Sunvale Therapeutics',
  position: 'Area Business Manager',
  venue: 'Corporate Office',
  address: 'Baner Road, Pune',
  date: '2026-05-04',
  time1: '10:30',
  time2: '12:00',
  curstatus: 25,
  recruiterId: 2,
  recruiterName: 'Ravi Kumar',
  clashes: { candidate: [], recruiter: [] },
  ...over,
});

/**
 * Three interviews on 4 May overlap. Numbers 1 and 2 share the candidate (10:30–12:00 and
 * 11:00–11:30), and 1 and 3 share the recruiter (10:30–12:00 and 11:30–12:30). Each clash is
 * listed on both of its entries. Number 4 is on 7 May, clashes with nothing and has no recruiter.
 */
const REPLY = {
  from: '2026-05-04',
  to: '2026-05-10',
  timeZone: 'Asia/Kolkata',
  zoneLabel: 'IST',
  truncated: false,
  recruiters: [
    { id: 1, name: 'Anita Shah' },
    { id: 2, name: 'Ravi Kumar' },
  ],
  entries: [
    entry({
      id: 1,
      clashes: {
        candidate: [
          {
            id: 2,
            candidateName: 'Asha Rao',
            company: 'Halcyon Labs',
            time1: '11:00',
            time2: '11:30',
          },
        ],
        recruiter: [
          {
            id: 3,
            candidateName: 'Vikram Nair',
            company: 'Sunvale Therapeutics',
            time1: '11:30',
            time2: '12:30',
          },
        ],
      },
    }),
    entry({
      id: 2,
      company: 'Halcyon Labs',
      time1: '11:00',
      time2: '11:30',
      curstatus: 50,
      recruiterId: 1,
      recruiterName: 'Anita Shah',
      clashes: {
        candidate: [
          {
            id: 1,
            candidateName: 'Asha Rao',
            company: 'Sunvale Therapeutics',
            time1: '10:30',
            time2: '12:00',
          },
        ],
        recruiter: [],
      },
    }),
    entry({
      id: 3,
      candidateId: 12,
      candidateName: 'Vikram Nair',
      time1: '11:30',
      time2: '12:30',
      clashes: {
        candidate: [],
        recruiter: [
          {
            id: 1,
            candidateName: 'Asha Rao',
            company: 'Sunvale Therapeutics',
            time1: '10:30',
            time2: '12:00',
          },
        ],
      },
    }),
    entry({
      id: 4,
      date: '2026-05-07',
      company: 'Orbis Pharma',
      recruiterId: null,
      recruiterName: '',
    }),
  ],
};

/**
 * The URLs requested by the current test, in order. It is emptied before each test, so counts and
 * exact comparisons start from nothing.
 */
let asked: string[];
beforeEach(() => {
  asked = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url);
      return { ok: true, status: 200, json: async () => REPLY };
    }),
  );
});
// The filters and buttons write to location.hash, which outlives the rendered page, so it is
// cleared along with the stubs.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  location.hash = '';
});

/**
 * Builds the route straight from a query string, so no test depends on the router reading the
 * address.
 */
const at = (query: string) => ({ parts: ['interviews'], query: new URLSearchParams(query) });

describe('the interview schedule', () => {
  // 6 May 2026 is a Wednesday, so the week runs from Monday 4 May to Sunday 10 May.
  it('shows the week of the day, Monday first, with times in the firm’s zone and the clashes', async () => {
    const view = render(<Schedule route={at('day=2026-05-06')} />);
    await view.findByText('Monday 04/05/2026');
    // Compares the whole list, so a second request would fail too. The order of the parameters
    // counts, and the status defaults to live.
    expect(asked).toEqual(['/console/api/interviews?from=2026-05-04&to=2026-05-10&status=live']);
    expect(view.getByText('04/05/2026 to 10/05/2026')).toBeTruthy();
    expect(view.getByText('· times in IST (Asia/Kolkata)')).toBeTruthy();
    expect(view.getByText('Sunday 10/05/2026')).toBeTruthy();
    // Entries 1 and 4 both keep the default hours, on different days.
    expect(view.getAllByText('10:30–12:00 IST')).toHaveLength(2);
    // The line starts at 'for' because the word 'Clash' stands in a badge of its own.
    expect(view.getByText('for the candidate: Asha Rao at Halcyon Labs, 11:00–11:30')).toBeTruthy();
    expect(
      view.getByText('for Ravi Kumar: Vikram Nair at Sunvale Therapeutics, 11:30–12:30'),
    ).toBeTruthy();
    expect(
      view.getByText('for Ravi Kumar: Asha Rao at Sunvale Therapeutics, 10:30–12:00'),
    ).toBeTruthy();
    expect(view.getByText('Orbis Pharma · Nobody · Awaiting confirmation')).toBeTruthy();
    // Seven days less the two that have interviews, 4 and 7 May, leaves five.
    expect(view.getAllByText('No interviews.')).toHaveLength(5);
    const links = view.getAllByRole('link', { name: 'Asha Rao' });
    expect(links[0]!.getAttribute('href')).toBe('#/candidates/11');
  });

  // The list runs for 31 days with both ends counted, so 6 May reaches 5 June. 10 May is a Sunday
  // and still belongs to the week that began on 4 May.
  it.each([
    ['view=day&day=2026-05-06', 'from=2026-05-06&to=2026-05-06'],
    ['view=list&day=2026-05-06', 'from=2026-05-06&to=2026-06-05'],
    ['view=week&day=2026-05-10&status=cancelled', 'from=2026-05-04&to=2026-05-10&status=cancelled'],
    [
      'day=2026-05-04&recruiter=none&company=Sun',
      'from=2026-05-04&to=2026-05-10&status=live&recruiter=none&company=Sun',
    ],
    ['view=day&day=not-a-day', ''],
  ])('%s asks for %s', async (query, expected) => {
    render(<Schedule route={at(query)} />);
    await waitFor(() => expect(asked).toHaveLength(1));
    // An invalid day falls back to the firm's today, which changes from run to run. The pattern
    // therefore checks only that from and to are the same date, by means of the back reference.
    if (expected === '') expect(asked[0]).toMatch(/from=(\d{4}-\d\d-\d\d)&to=\1&status=live$/);
    else
      expect(asked[0]).toContain(
        expected.includes('status') ? expected : `${expected}&status=live`,
      );
  });

  it('a day shows a table with its columns; filters and steps change the address', async () => {
    const view = render(<Schedule route={at('view=day&day=2026-05-04')} />);
    await view.findByRole('columnheader', { name: 'Time (IST) and status' });
    expect(view.getByText('Monday 04/05/2026')).toBeTruthy();
    // One header row and the four entries of the reply. The day table shows what it is given
    // without comparing dates, so the entry of 7 May counts as well.
    expect(view.getAllByRole('row')).toHaveLength(5);
    // The selector keeps to the table, since the status filter has an option with the same text.
    expect(view.getByText('Confirmed', { selector: 'td span' })).toBeTruthy();
    fireEvent.change(view.getByLabelText('Recruiter'), { target: { value: '2' } });
    // A select navigates as soon as it changes. The empty company is left out of the address.
    expect(location.hash).toBe('#/interviews?view=day&day=2026-05-04&status=live&recruiter=2');
    fireEvent.input(view.getByRole('searchbox', { name: 'Company' }), {
      target: { value: ' Sun ' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Search' }));
    // The spaces around 'Sun' are trimmed. The recruiter chosen before is gone because the route
    // prop still holds the first query, and each change starts from that.
    expect(location.hash).toBe('#/interviews?view=day&day=2026-05-04&status=live&company=Sun');
    fireEvent.click(view.getByRole('button', { name: 'Next' }));
    // For the same reason this address has neither recruiter nor company, only the day moved on by
    // one.
    expect(location.hash).toBe('#/interviews?view=day&day=2026-05-05&status=live');
  });
});
