/*
 * Exercises the staff page against a stubbed fetch that records each changing request. A test may
 * set a refusal for a path before acting; other changes succeed. The checks then compare the
 * buttons and messages on the page with the requests that were recorded.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCsrf } from '../api';
import { Staff } from './Staff';

/**
 * One account for each case the rows distinguish: the viewer's own, another active one, and one
 * that is switched off and has no name.
 */
const accounts = [
  {
    id: 1,
    email: 'anita@k.example',
    firstname: 'Anita',
    lastname: 'Rao',
    role: 'admin',
    active: true,
  },
  {
    id: 2,
    email: 'ravi@k.example',
    firstname: 'Ravi',
    lastname: 'Kumar',
    role: 'recruiter',
    active: true,
  },
  {
    id: 3,
    email: 'meera@k.example',
    firstname: '',
    lastname: '',
    role: 'recruiter',
    active: false,
  },
];

interface Sent {
  method: string;
  url: string;
  csrf: string | undefined;
}

let sent: Sent[];
/** What the server answers to a changing request, by path. */
let answers: Record<string, { status: number; body: unknown }>;

// The record and the prepared answers start empty for each test, so no request or refusal leaks
// into the next. The token set here is the one expected back in the request header.
beforeEach(() => {
  sent = [];
  answers = {};
  setCsrf('token-1');
  // Paths are recorded without their prefix, so "/console/api/staff/2/link" is compared and looked
  // up as "/staff/2/link".
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      const path = url.replace('/console/api', '');
      if (method !== 'GET') {
        sent.push({
          method,
          url: path,
          csrf: (init.headers as Record<string, string>)['x-csrf-token'],
        });
      }
      // Reads get the same accounts even after a change, so a row does not flip to its new state
      // in these tests; they check the message and the request instead.
      const answer =
        method === 'GET'
          ? { status: 200, body: accounts }
          : (answers[path] ?? { status: 200, body: { ok: true } });
      return { ok: answer.status < 400, status: answer.status, json: async () => answer.body };
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders as account 1, Anita, and waits for a row to appear, since the table is empty until the
 * list has loaded.
 */
async function page() {
  const view = render(<Staff staffId={1} />);
  await view.findByText('ravi@k.example');
  return view;
}

describe('the staff page', () => {
  it('offers to switch off every active account but the own, and to switch on the others', async () => {
    const view = await page();
    expect(view.queryByRole('button', { name: 'Switch off Anita Rao' })).toBeNull();
    expect(view.getByRole('button', { name: 'Switch off Ravi Kumar' })).toBeTruthy();
    // An account without a name goes by its address.
    expect(view.getByRole('button', { name: 'Switch on meera@k.example' })).toBeTruthy();
    expect(
      view.queryByRole('button', { name: 'Send set-password link to meera@k.example' }),
    ).toBeNull();
    expect(view.getByRole('button', { name: 'Send set-password link to Anita Rao' })).toBeTruthy();
  });

  it('switches off only once confirmed, with the session token', async () => {
    const view = await page();
    // The same mock first declines and later accepts. The final comparison expects exactly one
    // request, which also shows that the declined click sent none.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    fireEvent.click(view.getByRole('button', { name: 'Switch off Ravi Kumar' }));
    expect(confirm).toHaveBeenCalledWith('Switch off Ravi Kumar? Their open sessions end at once.');
    expect(sent).toEqual([]);

    confirm.mockReturnValue(true);
    fireEvent.click(view.getByRole('button', { name: 'Switch off Ravi Kumar' }));
    await view.findByText('Ravi Kumar is switched off and signed out.');
    expect(sent).toEqual([{ method: 'POST', url: '/staff/2/deactivate', csrf: 'token-1' }]);
  });

  // Each code arrives with status 409 and has to come out as its own sentence, with no success
  // note beside it.
  it.each([
    ['last-admin', 'The last active admin cannot be switched off.'],
    ['own-account', 'You cannot switch off your own account.'],
  ])('names the refusal %s', async (error, text) => {
    answers['/staff/2/deactivate'] = { status: 409, body: { error } };
    vi.stubGlobal('confirm', () => true);
    const view = await page();
    fireEvent.click(view.getByRole('button', { name: 'Switch off Ravi Kumar' }));
    await waitFor(() => expect(view.getByRole('alert').textContent).toBe(text));
    expect(view.queryByRole('status')).toBeNull();
  });

  // Waiting for the first message before the second click fixes the order of the two recorded
  // paths. No confirm is stubbed, as neither action asks.
  it('switches an account on and sends a link without asking', async () => {
    const view = await page();
    fireEvent.click(view.getByRole('button', { name: 'Switch on meera@k.example' }));
    await view.findByText(
      'meera@k.example is switched on again. Send a set-password link if needed.',
    );
    fireEvent.click(view.getByRole('button', { name: 'Send set-password link to Ravi Kumar' }));
    await view.findByText('A new set-password link has been sent to ravi@k.example.');
    expect(sent.map((s) => s.url)).toEqual(['/staff/3/activate', '/staff/2/link']);
  });
});
