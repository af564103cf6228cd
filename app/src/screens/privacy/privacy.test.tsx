/*
 * Checks the privacy screen's two guarded actions, the download of the candidate's data and the
 * closing of the account. Both take the same path: a tap asks for a one-time password, its reply
 * opens a form, and the typed code goes to the action's own script. Each test plays the server by
 * replying to the last request of a script, with 1 for done and other numbers for the various
 * refusals, and then reads the messages, the form and the current page.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from '.';

let mounted: Mounted | undefined;
beforeEach(() => {
  // The shell's polling stays still; replies settle through real macrotasks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so intervals started under the fake clock are
  // also cleared under it.
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Launches on DASHBOARD and opens the screen from there, so privacy has a page beneath it as in
 * normal use.
 */
function open() {
  mounted = mount(screens, { autoReady: true });
  const { fake } = mounted;
  act(() => fake.launch('DASHBOARD'));
  act(() => fake.screens.open({ page: 'privacy', query: '' }));
  return fake;
}

const tap = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
/**
 * The label lookup works only while a code form is on show, so calling this before the code was
 * sent makes the test fail.
 */
const type = (text: string) =>
  act(() => {
    fireEvent.input(screen.getByLabelText('One-time password'), { target: { value: text } });
  });

describe('privacy', () => {
  it('shows its three parts with the notice folded away', () => {
    open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Privacy');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Your data',
      'Your account',
    ]);
    expect(screen.getByRole('button', { name: 'Download my data' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete my account' })).toBeTruthy();
    expect(document.querySelector('summary')!.textContent).toBe('Privacy notice');
    expect(document.querySelector('details')!.textContent).toContain(
      'never sell or rent them to anyone',
    );
  });

  it('"Download my data": a code, then the link, each told only after its reply', async () => {
    const fake = open();
    tap('Download my data');
    tap('Download my data');
    // The second tap met a request still on its way, so only one password is sent.
    expect(fake.sent('privacyCode.php')).toHaveLength(1);
    // toMatchObject checks the named field alone; the request may carry others beside it.
    expect(fake.last('privacyCode.php').fields).toMatchObject({ action: 'export' });
    // The form waits for the reply, so nobody is told to type a code that might never have been
    // sent.
    expect(screen.queryByLabelText('One-time password')).toBeNull();
    await act(() => fake.last('privacyCode.php').reply(1));
    expect(
      screen.getByText(
        'We have sent a one-time password to your mobile number (or, without a confirmed one, to your e-mail address). Type it below.',
      ),
    ).toBeTruthy();

    type('123456');
    tap('Send me the link');
    tap('Send me the link');
    expect(fake.sent('privacyExport.php')).toHaveLength(1);
    expect(fake.last('privacyExport.php').fields).toMatchObject({ otp: '123456' });
    // For this script a 2 means a wrong or expired code. The form stays open, because only success
    // ends the pending action.
    await act(() => fake.last('privacyExport.php').reply(2));
    expect(fake.shown.map((d) => d.message)).toEqual([
      'The one-time password is wrong or has expired. Type it again, or ask for a new one.',
    ]);
    // What was typed stays for another try.
    expect((screen.getByLabelText('One-time password') as HTMLInputElement).value).toBe('123456');
    await act(() => fake.shown[0]!.answer(1));

    tap('Send me the link');
    await act(() => fake.last('privacyExport.php').reply(1));
    expect(screen.getByRole('status').textContent).toBe(
      'The download link is on its way to your e-mail address. It works once, for 24 hours.',
    );
    // Success clears the pending action, which removes the form and leaves the outcome text in its
    // place.
    expect(screen.queryByLabelText('One-time password')).toBeNull();
  });

  // The replies 3 and 4 have their own explanations; 2 stands for the remaining refusals and gets
  // the general text.
  it.each([
    [3, "You have had all of today's one-time passwords. Please try again tomorrow."],
    [4, 'Too many one-time passwords have been asked for just now. Please try again in an hour.'],
    [
      2,
      'No one-time password could be sent: your mobile number or e-mail address must be confirmed, on a phone that is signed in.',
    ],
  ])('a code refused with %o says why and asks for nothing to be typed', async (code, text) => {
    const fake = open();
    tap('Download my data');
    await act(() => fake.last('privacyCode.php').reply(code));
    expect(fake.shown.map((d) => d.message)).toEqual([text]);
    // The refusal also takes back the pending action, without which the form would appear as soon
    // as the request ended.
    expect(screen.queryByLabelText('One-time password')).toBeNull();
  });

  // The same numbers mean something else here than for privacyCode.php: 3 is the daily limit on
  // downloads and 4 an unconfirmed e-mail address.
  it.each([
    [3, 'You have already had your data today. Please try again tomorrow.'],
    [
      4,
      'Your e-mail address is not confirmed yet. Confirm it with the link we sent you, then ask again.',
    ],
  ])('an export refused with %o says why', async (code, text) => {
    const fake = open();
    tap('Download my data');
    await act(() => fake.last('privacyCode.php').reply(1));
    type('123456');
    tap('Send me the link');
    await act(() => fake.last('privacyExport.php').reply(code));
    expect(fake.shown.map((d) => d.message)).toEqual([text]);
  });

  it('"Delete my account": asked first, then the code; signed out only once closed', async () => {
    const fake = open();
    tap('Delete my account');
    expect(fake.shown.map((d) => [d.title, d.message])).toEqual([
      [
        'Delete my account',
        'Your account will be closed at once and erased after 14 days. Do you want to go on?',
      ],
    ]);
    // Button 2 is "No", and it must leave no trace: not even a one-time password is asked for.
    await act(() => fake.shown[0]!.answer(2));
    expect(fake.sent('privacyCode.php')).toEqual([]);

    tap('Delete my account');
    // The second tap raised a second dialog, hence index 1; its button 1 is "Yes" and starts the
    // request for a code.
    await act(() => fake.shown[1]!.answer(1));
    expect(fake.last('privacyCode.php').fields).toMatchObject({ action: 'delete' });
    await act(() => fake.last('privacyCode.php').reply(1));
    type('654321');
    tap('Close my account');
    // The code has been submitted but not answered, so the candidate is still on the privacy page.
    // Only the 1 below brings the closing message and WELCOME.
    expect(fake.screens.current().page).toBe('privacy');
    await act(() => fake.last('privacyDelete.php').reply(1));
    expect(fake.shown.at(-1)!.message).toBe(
      'Your account is closed. To restore it, sign in again within 14 days.',
    );
    expect(fake.screens.current().page).toBe('WELCOME');
  });
});
