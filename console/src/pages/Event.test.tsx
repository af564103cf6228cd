/*
 * Renders Event against a stubbed fetch that logs each request and answers from the fixtures, so
 * the tests can check both the URLs asked for and the text shown. The two variables set before
 * each test are shared with the stub: one collects the requests, the other holds the ids a confirm
 * request will return.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from './Event';

const event = {
  id: 'e'.repeat(22),
  title: 'Pharma Careers Fair',
  type1: 'Career Fair',
  from1: '2027-01-03',
  to1: '',
  time: '10:00',
  duration: '7',
  venue: 'Nehru Centre, Mumbai',
  description: '<p>Meet forty firms.</p>',
  capacity: 40,
  open: true,
  ended: false,
  enrolled: 40,
  confirmed: 12,
  createdAt: '2026-05-04T04:30:00.000Z',
};
const enrolment = (n: number) => ({
  candidateId: n,
  name: `Candidate ${n}`,
  email: `c${n}@example.com`,
  mobile: '9820012345',
  city: 'Mumbai',
  enrolledAt: '2026-05-04T04:30:00.000Z',
  confirmedAt: null,
  confirmedBy: null,
});

/**
 * The stub reads these when a request arrives, not when it is installed, so a test may reassign
 * confirmed after beforeEach has run.
 */
let asked: string[];
let confirmed: number[];
beforeEach(() => {
  asked = [];
  confirmed = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      asked.push(`${init.method ?? 'GET'} ${url}`);
      // A POST gets the confirm reply and anything else gets the event page: 15 rows when the URL
      // holds page=2, otherwise 25, which adds up to the 40 enrolled.
      const body =
        init.method === 'POST'
          ? { confirmed }
          : {
              event,
              enrolments: Array.from({ length: url.includes('page=2') ? 15 : 25 }, (_, i) =>
                enrolment(i + 1),
              ),
            };
      return { ok: true, status: 200, json: async () => body };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("an event's enrolments", () => {
  it('are searched and paged by the server, and every waiting one is counted', async () => {
    const view = render(<Event id={event.id} />);
    await view.findByText('Candidate 25');
    // 40 enrolled less 12 confirmed gives 28, although only 25 rows are on the page.
    expect(view.getByRole('button', { name: 'Confirm all waiting (28)' })).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(asked.at(-1)).toBe(`GET /console/api/events/${event.id}?q=&page=2`));
    fireEvent.input(view.getByRole('searchbox'), { target: { value: 'meera' } });
    fireEvent.click(view.getByRole('button', { name: 'Search' }));
    // Page 2 was showing, so this also proves that a new search starts again from page 1.
    await waitFor(() =>
      expect(asked.at(-1)).toBe(`GET /console/api/events/${event.id}?q=meera&page=1`),
    );
  });

  it('says when the places ran out before every waiting one was confirmed', async () => {
    // Two ids come back for 28 asked, which leaves the 26 in the expected message.
    confirmed = [1, 2];
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const view = render(<Event id={event.id} />);
    fireEvent.click(await view.findByRole('button', { name: 'Confirm all waiting (28)' }));
    await view.findByText(
      'Confirmed 2 enrolments; the confirmation e-mail is on its way. The places are taken: 26 still wait.',
    );
  });
});
