/*
 * Drives the sign-in screen through a fake device and server: each test opens LOGIN on top of
 * WELCOME, types and taps by visible label, answers the recorded request by hand and then looks at
 * the screen, the dialogs and the calls made. The mounted app is held in one variable so that it
 * can be taken down after each test. The second group covers an account closed by its owner, from
 * the question to the restored or refused end.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

/**
 * Set by openLogin and cleared after each test, so a test that failed before mounting does not
 * unmount an earlier app again.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

/**
 * The options come after autoReady in the spread, so a test can override it as well as set the
 * platform or the connection.
 */
function openLogin(options: Parameters<typeof mount>[1] = {}) {
  mounted = mount(screens, { autoReady: true, ...options });
  const { fake } = mounted;
  act(() => {
    // WELCOME is opened first so that LOGIN has a screen beneath it; the back test depends on
    // that.
    fake.launch('WELCOME');
    fake.screens.open({ page: 'LOGIN', query: '' });
  });
  return fake;
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const typeIn = (label: string, value: string) =>
  fireEvent.input(input(label), { target: { value } });
/**
 * Wrapped in act so that the redraw caused by the tap is finished before the next expectation.
 */
const tap = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

describe('LOGIN', () => {
  it('begins with the legacy push registration and sends nothing until "Sign In"', () => {
    const fake = openLogin();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Please Login');
    expect(input('Password').type).toBe('password');
    expect(screen.getByText('Forgot your username / password?')).toBeTruthy();
    const calls = fake.callNames();
    // Cutting from the last deviceReady drops the calls recorded while WELCOME was opening.
    // pushRegister must come before the back handler in what remains.
    expect(calls.slice(calls.lastIndexOf('deviceReady'))).toEqual([
      'deviceReady',
      'pushRegister',
      'setBackHandler',
      'connectionType',
      'hideSplash',
    ]);
    expect(fake.requests).toEqual([]);
  });

  // The blank after the user name is deliberate: it shows that nothing is trimmed. pairs keeps the
  // order of the fields, which an object comparison would not check.
  it('sends the fields as typed, in order, with regid empty before the registration answers', () => {
    const fake = openLogin();
    typeIn('Username', 'asha.rao ');
    typeIn('Password', 'Kestrova@2026');
    tap('Sign In');
    expect(fake.last('login.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['uname', 'asha.rao '],
      ['pass', 'Kestrova@2026'],
      ['regid', ''],
    ]);
    // The password is never kept on the phone.
    expect([...fake.store.values()]).not.toContain('Kestrova@2026');
  });

  it('on Android sends the registration ID that arrived before the tap', () => {
    const fake = openLogin({ platformName: 'android' });
    // Fired before the tap, because the ID is read at the moment the request is built.
    act(() => fake.pushService.fireLegacy({ event: 'registered', regid: 'APA91-reg' }));
    tap('Sign In');
    expect(fake.last('login.php').fields).toEqual({
      unid: '0123456789abcdef',
      uname: '',
      pass: '',
      regid: 'APA91-reg',
    });
  });

  // Each row holds the reply, the screen afterwards and the dialogs shown. Codes count as numbers
  // or as digits in text, so "02" is the same refusal as 2, while 0 and an object are no known
  // code and change nothing.
  it.each<[unknown, string, [string, string, number?, string?][]]>([
    [1, 'DASHBOARD', [['alert', 'Login Successful']]],
    ['1', 'DASHBOARD', [['alert', 'Login Successful']]],
    [2, 'LOGIN', [['toast', 'Invalid Login! Please try again.', 3000, 'center']]],
    ['02', 'LOGIN', [['toast', 'Invalid Login! Please try again.', 3000, 'center']]],
    [0, 'LOGIN', []],
    [{ status: 1 }, 'LOGIN', []],
  ])('reply %o: screen %s, messages %j', async (reply, page, messages) => {
    const fake = openLogin();
    typeIn('Username', 'asha.rao');
    typeIn('Password', 'wrong');
    tap('Sign In');
    // Awaited so that the handlers of the reply have run before the screen is examined.
    await act(() => fake.last('login.php').reply(reply));
    expect(fake.screens.current().page).toBe(page);
    // Toasts are compared with duration and position, alerts by kind and text alone, to match the
    // two lengths of row in the table.
    expect(
      fake.shown.map((d) =>
        d.kind === 'toast' ? [d.kind, d.message, d.durationMs, d.position] : [d.kind, d.message],
      ),
    ).toEqual(messages);
    // The alert announces the change of screen and is not closed by it.
    if (page === 'DASHBOARD') expect(fake.shown[0]!.open).toBe(true);
    // A refusal must leave the password in its field for another try.
    if (page === 'LOGIN') expect(input('Password').value).toBe('wrong');
  });

  it('each tap sends a new request, also while one is pending; a failure shows nothing', async () => {
    const fake = openLogin();
    tap('Sign In');
    tap('Sign In');
    // Two requests, since signing in has no guard against a second tap, unlike the restore or the
    // requests of the OTP screen.
    expect(fake.sent('login.php')).toHaveLength(2);
    await act(() => fake.sent('login.php')[0]!.fail());
    expect(fake.shown).toEqual([]);
    expect(fake.screens.current().page).toBe('LOGIN');
  });

  it.each([
    ['Enroll Now', 'ENROL'],
    ['Click here to retrive', 'UPRETRIVE'],
  ])('"%s" goes to %s', (label, page) => {
    const fake = openLogin();
    tap(label);
    expect(fake.screens.current().page).toBe(page);
  });

  // WELCOME lies beneath, yet back must not return to it; the question appears and LOGIN stays
  // current.
  it('back asks to exit, even when reached from WELCOME', () => {
    const fake = openLogin();
    act(() => fake.pressBack());
    expect(fake.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['Are you sure you want to exit ?', 'Confirmation', 'Yes,No'],
    ]);
    expect(fake.screens.current().page).toBe('LOGIN');
  });

  it('offline, only "Retry" remains, and it starts LOGIN afresh', () => {
    const fake = openLogin({ connection: 'none' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    // Listing every button proves that "Sign In" and "Enroll Now" are gone too.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
    // The connection has to return before the tap, or the fresh start would land on the offline
    // page again.
    fake.setConnection('wifi');
    tap('Retry');
    expect(fake.callNames()).toContain('reload');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Please Login');
    expect(input('Username').value).toBe('');
  });
});

describe('LOGIN of a closed account', () => {
  // Brings the screen to the open question and checks its wording, so both tests begin with that
  // dialog as shown[0].
  async function closed() {
    const fake = openLogin();
    typeIn('Username', 'asha.rao');
    typeIn('Password', 'Kestrova@2026');
    tap('Sign In');
    await act(() => fake.last('login.php').reply(3));
    expect(fake.shown.map((d) => [d.title, d.message])).toEqual([
      [
        'Account closed',
        'This account was closed at your request and will be erased. Do you want to restore it?',
      ],
    ]);
    return fake;
  }

  it('"Restore" signs in again and opens the dashboard once the reply says so', async () => {
    const fake = await closed();
    // Buttons are numbered from 1 in the order of their labels: 1 is "Restore", 2 is "Cancel".
    await act(() => fake.shown[0]!.answer(1));
    // The same user name and password go out again, but no regid.
    expect(fake.last('privacyRestore.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['uname', 'asha.rao'],
      ['pass', 'Kestrova@2026'],
    ]);
    // Still on LOGIN while the restore is unanswered; the dashboard waits for code 1.
    expect(fake.screens.current().page).toBe('LOGIN');
    await act(() => fake.last('privacyRestore.php').reply(1));
    expect(fake.shown.at(-1)!.message).toBe('Your account is restored.');
    expect(fake.screens.current().page).toBe('DASHBOARD');
  });

  it('"Cancel" sends nothing; a restore too late says so and stays', async () => {
    const fake = await closed();
    await act(() => fake.shown[0]!.answer(2));
    expect(fake.sent('privacyRestore.php')).toEqual([]);
    tap('Sign In');
    await act(() => fake.last('login.php').reply(3));
    // The second sign-in asked again, so its question is shown[1]; the cancelled one remains in
    // the list as shown[0].
    await act(() => fake.shown[1]!.answer(1));
    await act(() => fake.last('privacyRestore.php').reply(3));
    expect(fake.shown.at(-1)!.message).toBe(
      'This account can no longer be restored: its time to restore it has passed.',
    );
    expect(fake.screens.current().page).toBe('LOGIN');
  });
});
