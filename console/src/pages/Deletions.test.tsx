/*
 * Renders the deletions page against a stubbed fetch that keeps reads and writes in separate
 * lists. One test checks what staff see: the default filter, how each state is worded, and that no
 * button undoes a deletion or closes an account. The other closes an account as an admin, first
 * refused and then accepted, by changing the stub's answer between two clicks.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCsrf } from '../api';
import { parseHash } from '../router';
import { Deletions } from './Deletions';

/**
 * A pending deletion still has its candidate's id and name. The completed one has neither, so the
 * page must fall back to the pseudonym.
 */
const rows = [
  {
    id: 2,
    pseudonym: 'person-AbC',
    state: 'pending',
    candidateId: 7,
    candidateName: 'Asha Rao',
    requestedAt: '2026-12-20T10:00:00.000Z',
    dueAt: '2027-01-03T10:00:00.000Z',
    undoneAt: null,
    completedAt: null,
    requestedBy: 'the candidate',
    reason: '',
  },
  {
    id: 1,
    pseudonym: 'person-XyZ',
    state: 'completed',
    candidateId: null,
    candidateName: '',
    requestedAt: '2026-11-01T10:00:00.000Z',
    dueAt: '2026-11-15T10:00:00.000Z',
    undoneAt: null,
    completedAt: '2026-11-15T11:00:00.000Z',
    requestedBy: 'Anita Rao',
    reason: 'Letter ref. DPR-101',
  },
];

let sent: { method: string; url: string; body: unknown }[];
let gets: string[];
/**
 * What the next POST gets. A test sets it before clicking, because the stub reads it when the
 * request is made.
 */
let answer: { status: number; body: unknown };

// Each test starts with empty records and an accepting answer, so a refusal set in one cannot
// reach the next.
beforeEach(() => {
  sent = [];
  gets = [];
  answer = { status: 200, body: { ok: true } };
  setCsrf('token-1');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      // Drops the common prefix, which leaves the expected paths short.
      const path = url.replace('/console/api', '');
      if (method === 'GET') {
        gets.push(path);
        // The same rows come back whatever filter was asked for, so the tests check the filter
        // through the recorded path.
        return { ok: true, status: 200, json: async () => rows };
      }
      sent.push({ method, url: path, body: JSON.parse(String(init.body)) });
      // ok follows the status as in a real response: true for 200, false for 400.
      return { ok: answer.status < 400, status: answer.status, json: async () => answer.body };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Waits for a name from the list, so the checks that something is absent run on a loaded page and
 * not on an empty one.
 */
async function page(admin: boolean) {
  const view = render(<Deletions route={parseHash('#/deletions')} admin={admin} />);
  await view.findByText('Asha Rao');
  return view;
}

describe('the deletions page', () => {
  it('lists pending ones by name and completed ones by pseudonym, with no way to undo', async () => {
    const view = await page(false);
    // An address without a query must ask for the first page of pending deletions, and only once.
    expect(gets).toEqual(['/deletions?state=pending&page=1']);
    expect(view.getByText('person-XyZ')).toBeTruthy();
    expect(view.getByText('Letter ref. DPR-101')).toBeTruthy();
    // The second cell of each row holds its state.
    const states = [...view.container.querySelectorAll('tbody tr')].map(
      (tr) => tr.children[1]!.textContent,
    );
    expect(states[0]).toBe('Pending');
    // Only the start is compared, because the formatted time follows.
    expect(states[1]).toMatch(/^Erased /);
    expect(view.queryByRole('button', { name: /undo|restore/i })).toBeNull();
    // Only an admin closes an account.
    expect(view.queryByRole('button', { name: 'Close the account' })).toBeNull();
  });

  it('an admin closes an account naming the written request; a refusal is told and keeps the text', async () => {
    const view = await page(true);
    fireEvent.input(view.getByLabelText('Candidate number'), { target: { value: '7' } });
    fireEvent.input(view.getByLabelText('Written request'), { target: { value: 'ab' } });
    // The code "reason" must be turned into a sentence for the admin, not shown as it is.
    answer = { status: 400, body: { error: 'reason' } };
    fireEvent.click(view.getByRole('button', { name: 'Close the account' }));
    await waitFor(() =>
      expect(view.getByRole('alert').textContent).toBe(
        'Name the written request in 5 to 500 characters.',
      ),
    );
    // A refusal must leave the typed text in place to be corrected.
    expect((view.getByLabelText('Written request') as HTMLInputElement).value).toBe('ab');

    answer = { status: 200, body: { ok: true } };
    fireEvent.input(view.getByLabelText('Written request'), {
      target: { value: 'Letter of 20 Dec, ref. DPR-114' },
    });
    fireEvent.click(view.getByRole('button', { name: 'Close the account' }));
    await view.findByText('The account of candidate 7 is closed and will be erased.');
    // The refused attempt was recorded too, so the last entry is the one to compare. The candidate
    // number goes into the path and only the reason into the body.
    expect(sent.at(-1)).toEqual({
      method: 'POST',
      url: '/candidates/7/deletion',
      body: { reason: 'Letter of 20 Dec, ref. DPR-114' },
    });
  });
});
