/*
 * Renders the sign-in form against a stubbed fetch and checks the words shown for two refusals.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignIn } from './SignIn';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Every request gets this same reply; a status from 400 up counts as failed.
 */
function answer(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ ok: status < 400, status, json: async () => body })),
  );
}

/**
 * The alert appears only after the asynchronous reply, hence the waiting query.
 */
async function tryPassword(view: ReturnType<typeof render>) {
  fireEvent.input(view.getByLabelText('E-mail'), { target: { value: 'ravi@k.example' } });
  fireEvent.input(view.getByLabelText('Password'), { target: { value: 'wrong' } });
  fireEvent.click(view.getByRole('button', { name: 'Sign in' }));
  return (await view.findByRole('alert')).textContent;
}

describe('signing in', () => {
  // The reply gives the time in UTC: 05:00 plus 5 hours 30 minutes is 10:30 IST, and the date
  // reads day first.
  it.each([
    [
      'a held sign-in says until when, in the firm’s time',
      429,
      { error: 'held', until: '2026-05-04T05:00:00.000Z' },
      'Too many wrong passwords: this sign-in is held until 04/05/2026 10:30 IST. A set-password link lifts the hold.',
    ],
    [
      'a wrong password',
      401,
      { error: 'sign-in' },
      'The e-mail address or the password is wrong, or there were too many tries.',
    ],
  ])('%s', async (_, status, body, text) => {
    answer(status, body);
    const onSignedIn = vi.fn();
    const view = render(<SignIn onSignedIn={onSignedIn} />);
    expect(await tryPassword(view)).toBe(text);
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
