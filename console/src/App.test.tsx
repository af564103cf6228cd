/*
 * Renders the whole `App` over a stubbed `fetch` and follows a session through its start, a
 * sign-out and an ending in mid-work. The stub has to be in place before `render`, because `App`
 * asks for the session as soon as it mounts. The location hash picks the page, so a test that
 * needs another page than the candidates list sets it before rendering too. What the tests check
 * is what the user sees, plus the requests that reached the stub.
 */
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';

const session = {
  staff: {
    id: 2,
    email: 'ravi@k.example',
    firstname: 'Ravi',
    lastname: 'Kumar',
    role: 'recruiter',
  },
  csrf: 'token-1',
};

/** The server: a session, an empty candidates list, and what a sign-out meets. */
function serve(
  signOut: () => Promise<{ ok: boolean; status: number; json: () => Promise<unknown> }>,
) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Tested before the address, since a sign-out goes to the same `/session` path as the
      // question about who is signed in.
      if (init.method === 'DELETE') return signOut();
      // The pattern takes `/session` at the end or before a query, so `/session?quiet=1` gets the
      // session and other paths get an empty list.
      const body = /\/session(\?|$)/.test(url) ? session : [];
      return { ok: true, status: 200, json: async () => body };
    }),
  );
}

beforeEach(() => {
  location.hash = '#/candidates';
  vi.stubGlobal('EventSource', undefined);
});
afterEach(() => {
  // Unmounting comes first, so that effects clean up while the stubs still stand.
  cleanup();
  vi.unstubAllGlobals();
});

describe('a signed-out start', () => {
  it('asks quietly and shows the sign-in when the answer has no staff', async () => {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        return {
          ok: true,
          status: 200,
          // A good answer without `staff` and `csrf`: `App` reads that as signed out, though the
          // status is 200.
          json: async () => ({ timeZone: 'Asia/Kolkata', timeZoneLabel: 'IST' }),
        };
      }),
    );
    const view = render(<App />);
    await view.findByRole('heading', { name: 'Staff console' });
    // The exact list also proves that no page behind the sign-in has asked for data.
    expect(asked).toEqual(['/console/api/session?quiet=1']);
    expect(view.queryByRole('navigation', { name: 'Sections' })).toBeNull();
  });
});

describe('signing out', () => {
  it.each([
    [
      'a refused token',
      async () => ({ ok: false, status: 403, json: async () => ({ error: 'csrf' }) }),
      'You are still signed in: This page lost its security token. Reload the page and try again.',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'You are still signed in: The server cannot be reached. Please try again.',
    ],
  ])('says so when it fails for %s, and stays', async (_, signOut, text) => {
    // Neither case is a 401. The 403 arrives as an ApiError and the lost network as a plain
    // TypeError, and for both `App` keeps the session and shows the reason.
    serve(signOut);
    const view = render(<App />);
    fireEvent.click(await view.findByRole('button', { name: 'Sign out' }));
    expect((await view.findByRole('alert')).textContent).toBe(text);
    expect(view.getByRole('heading', { name: 'Candidates', level: 1 })).toBeTruthy();
  });

  it('goes to the sign-in when the server ends the session', async () => {
    serve(async () => ({ ok: true, status: 200, json: async () => ({ ok: true }) }));
    const view = render(<App />);
    fireEvent.click(await view.findByRole('button', { name: 'Sign out' }));
    await view.findByRole('heading', { name: 'Staff console' });
  });
});

describe('a session that ends under the page', () => {
  it('asks for a sign-in over the page and then sends the waiting request again', async () => {
    // Stands for the server's side of the session: the test ends it by hand, and the sign-in
    // request revives it.
    let sessionLive = true;
    const posts: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const method = init.method ?? 'GET';
        // Comes before the general POST branch, which would otherwise record the sign-in among
        // `posts`.
        if (method === 'POST' && /\/session(\?|$)/.test(url)) {
          sessionLive = true;
          // The second token differs from the first, so the recorded header tells which one the
          // repeated request carried.
          return { ok: true, status: 200, json: async () => ({ ...session, csrf: 'token-2' }) };
        }
        if (!sessionLive && !/\/session(\?|$)/.test(url)) {
          return { ok: false, status: 401, json: async () => ({ error: 'signed-out' }) };
        }
        if (method === 'POST') {
          // A POST refused with 401 has returned above, so the list holds accepted ones alone.
          posts.push((init.headers as Record<string, string>)['x-csrf-token']!);
          return { ok: true, status: 200, json: async () => ({ id: 'k'.repeat(22) }) };
        }
        const body = /\/session(\?|$)/.test(url)
          ? session
          : /\/candidates\/4$/.test(url)
            ? page
            : [];
        return { ok: true, status: 200, json: async () => body };
      }),
    );
    location.hash = '#/candidates/4';
    const view = render(<App />);
    const subject = await view.findByLabelText('Subject');
    fireEvent.input(subject, { target: { value: 'Your CV' } });
    fireEvent.input(view.getByLabelText('First message'), { target: { value: 'Please send it.' } });
    // Ended after the page has loaded and the form is filled, so that opening the conversation is
    // the request that meets the 401.
    sessionLive = false;
    fireEvent.click(view.getByRole('button', { name: 'Open conversation' }));
    const dialog = await view.findByRole('dialog', { name: 'Sign in again' });
    expect((subject as HTMLInputElement).value).toBe('Your CV');
    expect(posts).toEqual([]);
    fireEvent.input(within(dialog).getByLabelText('Password'), { target: { value: 'secret' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(location.hash).toBe('#/conversations/' + 'k'.repeat(22)));
    // One entry with the new token: the waiting request was sent again once, with headers built
    // afresh.
    expect(posts).toEqual(['token-2']);
    expect(view.queryByRole('dialog')).toBeNull();
  });
});

/**
 * May stand below its use, because the stub reads it when a request comes in, long after the
 * module has been evaluated.
 */
const page = {
  candidate: {
    id: 4,
    name: 'Asha Rao',
    email: 'asha@example.com',
    mobile: '9820012345',
    pincode: '400076',
    city: 'Mumbai',
    pos1: null,
    uname: 'asha.rao',
    dob: '1990-04-12',
    address: '',
    state: '',
    pos2: null,
    gender: null,
    migrate: null,
    curctc: null,
    created_at: '2026-05-04T04:30:00.000Z',
  },
  picture: false,
  cv: false,
  growth: false,
  cvAt: null,
  growthAt: null,
  experience: [],
  qualifications: [],
  segments: [],
  tags: [],
  offers: [],
  interviews: [],
  events: [],
  conversations: [],
};
