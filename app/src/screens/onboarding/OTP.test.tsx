/*
 * Tests the one-time password screen against a fake device and server with a clock moved by hand.
 * The first part follows "Re-Send" through its countdown and its replies, the second follows
 * "Verify", and the rest covers back, offline and leaving the screen. Each test opens OTP anew,
 * advances the seconds it needs, answers the recorded request and compares label, enabled state,
 * dialogs and current screen.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

let mounted: Mounted | undefined;
// Faking must begin before the screen is mounted, as the countdown starts its interval while
// opening.
beforeEach(() => {
  // Only the countdown's interval is faked; replies settle through real macrotasks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that the countdown's faked interval is
  // still cleared by the faked clearInterval.
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Pass "none" to open the screen offline; with the default it is ready and counting when this
 * returns.
 */
function openOtp(connection = 'wifi') {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  act(() => {
    fake.launch('WELCOME');
    fake.screens.open({ page: 'OTP', query: '' });
  });
  return fake;
}

/**
 * Matched by its beginning, because the name changes with the count: "Re-Send (30)" and "Re-Send"
 * are the same button.
 */
const resend = () => screen.getByRole('button', { name: /^Re-Send/ }) as HTMLButtonElement;
/** The button as the candidate sees it: its label and whether it can be tapped. */
const state = () => [resend().textContent, resend().disabled ? 'disabled' : 'enabled'];
/**
 * One second is one step of the countdown. act lets the button redraw before it is read.
 */
const seconds = (n: number) =>
  act(() => {
    vi.advanceTimersByTime(n * 1000);
  });
const tapResend = () =>
  act(() => {
    fireEvent.click(resend());
  });
const box = () => screen.getByLabelText('One time password') as HTMLInputElement;
/**
 * Like tapResend, it does not wait for a reply; a test gives that itself when it wants one.
 */
const verify = () =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
  });

describe('OTP', () => {
  it('shows its notice and starts the countdown after the back handler and the check', () => {
    const fake = openOtp();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Verification');
    expect(
      screen.getByText(
        'We have sent you a 6 Digits one time password on your mobile number and email address. Kindly type the same in the box below and click Proceed',
      ),
    ).toBeTruthy();
    const calls = fake.callNames();
    // From the last deviceReady on, just the calls of this screen are left. There is no
    // pushRegister, as OTP asks for no push registration.
    expect(calls.slice(calls.lastIndexOf('deviceReady'))).toEqual([
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
    ]);
    // Opening must not ask for a password: the enrolment has already had one sent.
    expect(fake.requests).toEqual([]);
  });

  // Columns are the seconds passed and the button's label and state. At 29 s the count is 1; at 30
  // s it would be 0, which is never shown, and the button opens instead. The row at 45 s shows
  // that nothing starts again by itself.
  it.each<[number, [string, string]]>([
    [0, ['Re-Send (30)', 'disabled']],
    [1, ['Re-Send (29)', 'disabled']],
    [15, ['Re-Send (15)', 'disabled']],
    [29, ['Re-Send (1)', 'disabled']],
    [30, ['Re-Send', 'enabled']],
    [45, ['Re-Send', 'enabled']],
  ])('%i s after the opening "Re-Send" reads %j', (after, expected) => {
    openOtp();
    seconds(after);
    expect(state()).toEqual(expected);
  });

  it('a tap while disabled sends nothing', () => {
    const fake = openOtp();
    tapResend();
    // The button is really disabled, so the click does not reach its handler.
    expect(fake.sent('reSendOtp_1.php')).toEqual([]);
  });

  describe('"Re-Send" and its three states', () => {
    // Runs two full countdowns, to show that the second begins at 30 and not where the first
    // ended.
    it('code 1 right after it became enabled: disabled at once with (30), counting down again', async () => {
      const fake = openOtp();
      seconds(30);
      tapResend();
      // The device's unid is the sole field; the screen adds none of its own.
      expect(fake.last('reSendOtp_1.php').pairs).toEqual([['unid', '0123456789abcdef']]);
      // Enabled until the reply arrives.
      expect(state()).toEqual(['Re-Send', 'enabled']);
      await act(() => fake.last('reSendOtp_1.php').reply(1));
      expect(state()).toEqual(['Re-Send (30)', 'disabled']);
      // 30 less 10 gives 20, so a single interval is running. One left over from the first
      // countdown would make the count fall faster.
      seconds(10);
      expect(state()).toEqual(['Re-Send (20)', 'disabled']);
      seconds(20);
      expect(state()).toEqual(['Re-Send', 'enabled']);
      // A successful resend is told by the countdown alone, without a dialog.
      expect(fake.shown).toEqual([]);
    });

    it('code 2: disabled without a countdown for the rest of the screen, with its alert', async () => {
      const fake = openOtp();
      seconds(30);
      tapResend();
      // A second tap while the first is on its way sends nothing.
      tapResend();
      // The button is still enabled while the request runs, so it is the request that drops the
      // second tap.
      expect(fake.sent('reSendOtp_1.php')).toHaveLength(1);
      await act(() => fake.last('reSendOtp_1.php').reply(2));
      expect(state()).toEqual(['Re-Send', 'disabled']);
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
        ['alert', 'You have already requested OTP for three times, hence you cannot request again'],
      ]);
      // Twice the length of a countdown, which shows that no hidden timer enables the button
      // again.
      seconds(60);
      expect(state()).toEqual(['Re-Send', 'disabled']);
    });

    // A failed request reached no verdict of the server, so it must not use up the button as code
    // 2 does.
    it('a failed request is told and leaves it enabled for another tap', async () => {
      const fake = openOtp();
      seconds(30);
      tapResend();
      tapResend();
      expect(fake.sent('reSendOtp_1.php')).toHaveLength(1);
      await act(() => fake.last('reSendOtp_1.php').fail());
      expect(state()).toEqual(['Re-Send', 'enabled']);
      expect(fake.shown.map((d) => d.message)).toEqual([
        'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
      ]);
      // Sends again, because the failure ended the pending request; two in all.
      tapResend();
      expect(fake.sent('reSendOtp_1.php')).toHaveLength(2);
    });

    // Code 3 has its own text, while 0 and a reply that is no code share the general one. None of
    // them starts a countdown.
    it.each<[unknown, string]>([
      [
        3,
        'Too many one-time passwords have been asked for from your network just now. Please try again in an hour.',
      ],
      [0, 'This was not accepted. Please check what you entered and try again later.'],
      ['x', 'This was not accepted. Please check what you entered and try again later.'],
    ])('code %o is told and leaves it enabled', async (reply, message) => {
      const fake = openOtp();
      seconds(30);
      tapResend();
      await act(() => fake.last('reSendOtp_1.php').reply(reply));
      expect(state()).toEqual(['Re-Send', 'enabled']);
      expect(fake.shown.map((d) => d.message)).toEqual([message]);
    });
  });

  describe('"Verify"', () => {
    it('says that the two codes differ and either one works', () => {
      openOtp();
      expect(
        screen.getByText(
          'The code in the SMS and the code in the e-mail are different: type either one. The other address is confirmed by a link we send to it.',
        ),
      ).toBeTruthy();
    });

    // Rows are the reply, the screen afterwards and the alerts. An empty array is no code and must
    // not be taken for 0, which has a message of its own.
    it.each<[unknown, string, string[]]>([
      [1, 'step_3', []],
      ['1', 'step_3', []],
      [2, 'OTP', ['Invalid OTP! Please type a valid OTP.']],
      [
        0,
        'OTP',
        [
          'Your enrolment could not be completed: this e-mail address or mobile number has just been confirmed for another account. Please enrol again with your own.',
        ],
      ],
      [[], 'OTP', ['This was not accepted. Please check what you entered and try again later.']],
    ])('reply %o leads to %s with %j', async (reply, page, alerts) => {
      const fake = openOtp();
      fireEvent.input(box(), { target: { value: '482913' } });
      verify();
      expect(fake.last('verify_otp.php').pairs).toEqual([
        ['unid', '0123456789abcdef'],
        ['otp', '482913'],
      ]);
      await act(() => fake.last('verify_otp.php').reply(reply));
      expect(fake.screens.current().page).toBe(page);
      expect(fake.shown.map((d) => d.message)).toEqual(alerts);
      // A refused code stays in the box, so that one wrong digit can be corrected.
      if (page === 'OTP') expect(box().value).toBe('482913');
    });

    it('sends whatever the box holds, also nothing; never twice at once', async () => {
      const fake = openOtp();
      verify();
      verify();
      // Both taps come before any reply, so the second is dropped.
      expect(fake.sent('verify_otp.php')).toHaveLength(1);
      await act(() => fake.last('verify_otp.php').reply(2));
      fireEvent.input(box(), { target: { value: ' 12 ab' } });
      verify();
      // The first value is the empty box and the second goes out with its blanks and letters, so
      // no check or trimming happens on the phone.
      expect(fake.sent('verify_otp.php').map((r) => r.fields.otp)).toEqual(['', ' 12 ab']);
    });
  });

  // WELCOME lies beneath in this test as well, but back asks its question and OTP remains.
  it('has no way back: the back button asks before leaving the app', () => {
    const fake = openOtp();
    act(() => fake.pressBack());
    expect(fake.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['You cannot go back from here. Are you sure you want to exit?', 'Oops!!', 'Yes,No'],
    ]);
    expect(fake.screens.current().page).toBe('OTP');
  });

  it('offline, only "Retry" remains', () => {
    openOtp('none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
  });

  it('the countdown ends with the screen', () => {
    const fake = openOtp();
    act(() => fake.screens.open({ page: 'step_3', query: '' }));
    seconds(30);
    expect(fake.sent('reSendOtp_1.php')).toEqual([]);
    // Zero proves that leaving the screen cleared the interval. Since intervals are all that is
    // faked here, the count covers just those.
    expect(vi.getTimerCount()).toBe(0);
  });
});
