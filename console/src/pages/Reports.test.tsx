/*
 * Renders the whole reports page against a stubbed fetch and reads the result as a user would: by
 * role, accessible name and visible text. A test calls serve first, because the page asks for its
 * figures as soon as it is rendered, and then awaits the text or table that appears once a reply
 * has arrived. Only the time-to-fill reply differs between tests; the funnel, interviews and
 * events replies are fixed.
 */
import { cleanup, render, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Reports } from './Reports';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The callers pass falling numbers, such as 7, 6, 5, 4, 3, so two swapped columns would fail the
 * comparison.
 */
const counts = (basket: number, interested: number, disclosed: number, i: number, p: number) => ({
  basket,
  interested,
  disclosed,
  interviewing: i,
  placed: p,
});

/** The server's reports, as the routes answer them. */
function serve(fill: Record<string, unknown>) {
  // Keys are full paths with their query, so they also pin the page's first requests: page 1 and
  // 12 weeks. A request with any other query finds no entry and gets the 404 reply.
  const replies: Record<string, unknown> = {
    '/reports/funnel?page=1': {
      overall: counts(7, 6, 5, 4, 3),
      offers: [
        {
          jdId: 'KJD-1',
          position: 'Area Manager',
          company: 'Sunvale',
          counts: counts(5, 4, 3, 2, 1),
        },
      ],
    },
    '/reports/time-to-fill?page=1': fill,
    '/reports/interviews?weeks=12': {
      weeks: [{ week: '2026-05-04', arranged: 2, attended: 1, cancelled: 1 }],
    },
    '/reports/events?page=1': { events: [] },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const body = replies[url.replace('/console/api', '')];
      return body === undefined
        ? { ok: false, status: 404, json: async () => ({ error: 'not-found' }) }
        : { ok: true, status: 200, json: async () => body };
    }),
  );
}

const nothingFilled = { filled: 0, medianDays: null, meanDays: null, open: 1, offers: [] };

describe('the reports page', () => {
  it('shows each report as a table beside its chart, with its CSV export', async () => {
    serve(nothingFilled);
    const view = render(<Reports />);
    const funnel = await view.findByRole('table', { name: 'Funnel per offer' });
    // Turns the table into rows of cell text, header row included. The text of a link, the
    // position and the muted company run together in one cell, as in 'KJD-1 Area Manager ·
    // Sunvale'.
    const rows = within(funnel)
      .getAllByRole('row')
      .map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ['Offer', 'In basket', 'Interested', 'Disclosed', 'Interviewed', 'Placed'],
      ['All offers', '7', '6', '5', '4', '3'],
      ['KJD-1 Area Manager · Sunvale', '5', '4', '3', '2', '1'],
    ]);
    expect(view.getByRole('img', { name: /^Funnel chart/ }).getAttribute('aria-label')).toBe(
      'Funnel chart. All offers: 7 in basket, 6 interested, 5 disclosed, 4 interviewed, 3 placed.',
    );
    // The reports load separately, so having the funnel on screen doesn't mean that the others
    // have arrived; each is awaited.
    await view.findByRole('table', { name: 'Interviews per week' });
    expect(view.getByRole('img', { name: /^Interviews in each/ }).getAttribute('aria-label')).toBe(
      'Interviews in each of the last 12 weeks: 2 arranged, 1 attended, 1 cancelled in all.',
    );
    expect(await view.findByText('No events yet.')).toBeTruthy();
    // The link text includes the visually hidden part, which tells the four exports apart. Only
    // the interviews link carries a query, for its chosen number of weeks.
    const exports = view.getAllByRole('link', { name: /^Export CSV/ });
    expect(exports.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Export CSV of funnel', '/console/api/reports/funnel.csv'],
      ['Export CSV of time to fill', '/console/api/reports/time-to-fill.csv'],
      ['Export CSV of interviews per week', '/console/api/reports/interviews.csv?weeks=12'],
      ['Export CSV of event attendance', '/console/api/reports/events.csv'],
    ]);
  });

  // The cases cover the wording for nothing filled, the singular for exactly one, and the plural
  // for 4, 12.5 and 0.
  it.each([
    [nothingFilled, 'No offer filled yet; 1 open offer without a placement.'],
    [
      {
        filled: 1,
        medianDays: 1,
        meanDays: 1,
        open: 3,
        offers: [
          {
            jdId: 'KJD-1',
            position: 'Area Manager',
            company: 'Sunvale',
            openedAt: '2026-05-01T04:30:00.000Z',
            filledAt: '2026-05-02T06:00:00.000Z',
            days: 1,
          },
        ],
      },
      '1 offer filled: median 1 day, mean 1 day; 3 open offers without a placement.',
    ],
    [
      { filled: 4, medianDays: 12.5, meanDays: 20.3, open: 0, offers: [] },
      '4 offers filled: median 12.5 days, mean 20.3 days; 0 open offers without a placement.',
    ],
  ])('sums up time to fill in words', async (fill, text) => {
    serve(fill);
    const view = render(<Reports />);
    expect(await view.findByText(text)).toBeTruthy();
  });
});
