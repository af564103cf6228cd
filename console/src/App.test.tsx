import { cleanup, fireEvent, render } from '@testing-library/preact';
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
      if (init.method === 'DELETE') return signOut();
      const body = url.endsWith('/session') ? session : [];
      return { ok: true, status: 200, json: async () => body };
    }),
  );
}

beforeEach(() => {
  location.hash = '#/candidates';
  vi.stubGlobal('EventSource', undefined);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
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
