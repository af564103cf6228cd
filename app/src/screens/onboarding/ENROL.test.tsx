/*
 * Drives the ENROL form through the rendered page and checks what reaches a fake device: the posts
 * sent, the dialogs shown, the stored keys and the current screen. Each test starts with
 * openEnrol, which mounts the screens and hands back that fake. The tests then type, tap and,
 * where a server answer matters, let the fake answer the last post of a script before looking at
 * the result. A post stays unanswered until a test replies to it or fails it, so the state in
 * between can be checked too.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

/**
 * Held outside the tests so that the clean-up can reach it even when an assertion throws. Clearing
 * it afterwards keeps a later test that fails before mounting from unmounting the same tree twice.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

/**
 * WELCOME is launched first and ENROL opened on top of it, which gives the back test a screen to
 * return to. Passing 'none' as the connection gives the offline case.
 */
function openEnrol(connection = 'wifi') {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  act(() => {
    fake.launch('WELCOME');
    fake.screens.open({ page: 'ENROL', query: '' });
  });
  return fake;
}

/**
 * A key left out leaves its input untouched, while an empty string still fires an input event with
 * an empty value.
 */
interface Typed {
  readonly name?: string;
  readonly email?: string;
  readonly mobile?: string;
  readonly pincode?: string;
  readonly dob?: string;
}

const LABELS = {
  name: 'Full Name',
  email: 'Email',
  mobile: '10 Digit Mobile No.',
  pincode: '6 Digits Pincode',
  dob: 'Date Of Birth',
} as const;

/**
 * Inputs are found by their visible label, so a changed label text fails here with a throw instead
 * of returning null.
 */
const field = (key: keyof typeof LABELS) => screen.getByLabelText(LABELS[key]) as HTMLInputElement;

/**
 * Sets each value whole with one input event, not key by key. The cast is needed because
 * Object.entries types its keys as plain strings.
 */
function type(entries: Typed): void {
  for (const [key, value] of Object.entries(entries) as [keyof Typed, string][]) {
    fireEvent.input(field(key), { target: { value } });
  }
}

const proceed = () =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Proceed to Step 2' }));
  });

/**
 * The baseline that passes all checks. Table rows spread it and override an entry or two, so a
 * failure comes from the overridden entries; Required makes the compiler ask for a value when
 * Typed gains a key.
 */
const VALID: Required<Typed> = {
  name: 'Asha Rao',
  email: 'asha.rao@example.com',
  mobile: '9820012345',
  pincode: '400076',
  dob: '1994-08-17',
};

const NAME = 'Please enter a valid Name';
const EMAIL = 'Please enter a valid Email';
const MOBILE =
  'Please enter a valid Mobile number. Mobile number should be of 10 Digit and must not begin with the Country Prefix 91.';
const PINCODE = 'Please enter a valid 6 digits numeric Pincode';
const DOB = 'Please input your date of birth';

describe('ENROL', () => {
  it('shows its form, then sends checkButtonGroup.php once the device is ready', () => {
    const fake = openEnrol();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Your Details');
    expect(screen.getByRole('heading', { name: 'Basic Information' })).toBeTruthy();
    expect(field('dob').placeholder).toBe('DOB');
    const calls = fake.callNames();
    // Cuts off what was logged before the last 'deviceReady'. The comparison is exact, so an extra
    // call or a changed order fails; were 'deviceReady' missing, lastIndexOf would give -1 and the
    // slice only the final call, which fails as well.
    expect(calls.slice(calls.lastIndexOf('deviceReady'))).toEqual([
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post checkButtonGroup.php',
    ]);
    expect(fake.last('checkButtonGroup.php').pairs).toEqual([['unid', '0123456789abcdef']]);
    // No reply has been given yet, so this is the state the block starts in.
    expect(document.getElementById('buttongroup')!.hidden).toBe(true);
  });

  describe('"Proceed to Step 2": the first failing check is the only message', () => {
    // An undefined message means the entries are accepted. The mobile check goes by length:
    // '+919820012345' has 13 characters and is refused, while '98200 1234' has 5 + 1 + 4 = 10 and
    // passes despite its blank.
    it.each<[string, Typed, string | undefined]>([
      ['everything empty', {}, NAME],
      ['name empty and mobile too short', { ...VALID, name: '', mobile: '98200' }, NAME],
      [
        'a name of blanks passes; e-mail of blanks',
        { ...VALID, name: '   ', email: ' \t ' },
        EMAIL,
      ],
      ['mobile with +91 (13 characters)', { ...VALID, mobile: '+919820012345' }, MOBILE],
      ['mobile of 9 digits', { ...VALID, mobile: '982001234' }, MOBILE],
      ['PIN code of 5 digits', { ...VALID, pincode: '40007' }, PINCODE],
      ['PIN code that is no number', { ...VALID, pincode: 'abc' }, PINCODE],
      ['date of birth not picked', { ...VALID, dob: '' }, DOB],
      [
        'nine digits and a blank (10 characters), PIN code 0-led',
        { ...VALID, mobile: '98200 1234', pincode: '012345' },
        undefined,
      ],
      ['all present', VALID, undefined],
    ])('%s', (_case, typed, message) => {
      const fake = openEnrol();
      type(typed);
      proceed();
      expect(fake.shown.map((d) => [d.kind, d.message])).toEqual(
        message === undefined ? [] : [['alert', message]],
      );
      // A tap ends in either an alert or a post, never both.
      expect(fake.sent('enroll_1.php')).toHaveLength(message === undefined ? 1 : 0);
    });

    it('every tap shows one message of its own: fixing one entry brings up the next check', () => {
      const fake = openEnrol();
      proceed();
      type({ name: 'Asha Rao' });
      proceed();
      type({ email: 'asha@example.com', mobile: '9820012345' });
      proceed();
      // Entries stay between taps. The e-mail and the mobile number are filled in together, so the
      // third tap gets past both checks and stops at the empty PIN code.
      expect(fake.shown.map((d) => d.message)).toEqual([NAME, EMAIL, PINCODE]);
    });
  });

  it('sends the entries in order, the e-mail without any white space and shown back so', () => {
    const fake = openEnrol();
    type({
      ...VALID,
      name: ' Asha  Rao ',
      email: ' asha. rao@exam\tple.com ',
      mobile: '98200 1234',
    });
    proceed();
    expect(field('email').value).toBe('asha.rao@example.com');
    // The pairs are an array, so their order counts. The name keeps its outer and double blanks;
    // only the e-mail loses white space, inside as well as at the ends.
    expect(fake.last('enroll_1.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['name', ' Asha  Rao '],
      ['email', 'asha.rao@example.com'],
      ['mobile', '98200 1234'],
      ['pincode', '400076'],
      ['dob', '1994-08-17'],
    ]);
  });

  it.each<[string, Typed]>([
    ['a check fails', { name: 'Asha', email: ' a @b.c ', mobile: '12' }],
    ['all checks pass', VALID],
  ])('writes the five local keys before the checks, also when %s', (_case, typed) => {
    const fake = openEnrol();
    type(typed);
    proceed();
    // Entries that were not typed are expected as empty strings, not as missing keys: the failing
    // case still stores '' for pincode and dob.
    const expected = { name: '', email: '', mobile: '', pincode: '', dob: '', ...typed };
    expected.email = expected.email.replace(/\s/g, '');
    // Compares the whole store, so a sixth key would fail too.
    expect(Object.fromEntries(fake.store)).toEqual(expected);
  });

  describe('codes of enroll_1.php', () => {
    // Codes count the same as number or text, as 1 and '1' show. Replies without a message of
    // their own, here 0 and 'x', share a general refusal and keep the user on the form.
    it.each<[unknown, string | undefined, string]>([
      [1, undefined, 'OTP'],
      ['1', undefined, 'OTP'],
      [
        2,
        'The email ID already exists with us. Please try forgot password in case you have forgotton the password',
        'ENROL',
      ],
      [
        3,
        'The Mobile Number already exists with us. Please try forgot password in case you have forgotton the password',
        'ENROL',
      ],
      [4, 'Please enter a valid 6 digits pincode without any extra space or symbol', 'ENROL'],
      [
        5,
        'Please enter a valid date of birth. You must be 21 yrs or above in order to enroll.',
        'ENROL',
      ],
      // What the phone does not check is told by the server, so the button never looks dead.
      [6, 'Please enter your name in letters only, without figures or symbols.', 'ENROL'],
      [7, 'Please enter a valid Email address, such as name@example.com.', 'ENROL'],
      [
        8,
        'Please enter a valid Mobile number of 10 digits, without blanks, symbols or the Country Prefix 91.',
        'ENROL',
      ],
      [
        9,
        'Seems you have attempted several times for OTP in one day. Kindly try again tomorrow for/with a fresh OTP.',
        'ENROL',
      ],
      [
        10,
        'Too many one-time passwords have been asked for from your network just now. Please try again in an hour.',
        'ENROL',
      ],
      [0, 'This was not accepted. Please check what you entered and try again later.', 'ENROL'],
      ['x', 'This was not accepted. Please check what you entered and try again later.', 'ENROL'],
    ])('reply %o: alert %j, screen %s', async (reply, message, page) => {
      const fake = openEnrol();
      type(VALID);
      proceed();
      await act(() => fake.last('enroll_1.php').reply(reply));
      expect(fake.shown.map((d) => d.message)).toEqual(message === undefined ? [] : [message]);
      expect(fake.screens.current().page).toBe(page);
      // Looked up only while ENROL is still open; a refusal must not empty the form.
      if (page === 'ENROL') expect(field('name').value).toBe('Asha Rao');
    });

    // The first post is still unanswered at the second tap, so the count stays at 1. Once it has
    // failed, the next tap posts again and the count becomes 2.
    it('a second tap on the way sends nothing; a failed one is told and can be tapped again', async () => {
      const fake = openEnrol();
      type(VALID);
      proceed();
      proceed();
      expect(fake.sent('enroll_1.php')).toHaveLength(1);
      await act(() => fake.last('enroll_1.php').fail());
      expect(fake.shown.map((d) => d.message)).toEqual([
        'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
      ]);
      expect(field('name').value).toBe('Asha Rao');
      proceed();
      expect(fake.sent('enroll_1.php')).toHaveLength(2);
      expect(fake.screens.current().page).toBe('ENROL');
    });
  });

  describe('the resend block', () => {
    it.each<[unknown, boolean]>([
      [2, true],
      ['2', true],
      [1, false],
      [3, false],
      ['x', false],
    ])('checkButtonGroup.php %o shows it: %s', async (reply, shown) => {
      const fake = openEnrol();
      await act(() => fake.last('checkButtonGroup.php').reply(reply));
      expect(document.getElementById('buttongroup')!.hidden).toBe(!shown);
      if (shown) expect(screen.getByText('Left the enrollment half way before OTP?')).toBeTruthy();
    });

    // Unlike the reply to the form itself, an unknown answer here leads on to OTP: only 2 and 3
    // hold the user back.
    it.each<[unknown, string | undefined, string]>([
      [
        2,
        'Seems you have attempted several times for OTP in one day. Kindly try again tomorrow for/with a fresh OTP.',
        'ENROL',
      ],
      [
        3,
        'Too many one-time passwords have been asked for from your network just now. Please try again in an hour.',
        'ENROL',
      ],
      [1, undefined, 'OTP'],
      [0, undefined, 'OTP'],
      ['x', undefined, 'OTP'],
    ])(
      '"Click here to resend OTP" with reply %o: alert %j, screen %s',
      async (reply, message, page) => {
        const fake = openEnrol();
        // The block has to be shown first, since role queries skip hidden elements and would not
        // find the button.
        await act(() => fake.last('checkButtonGroup.php').reply(2));
        act(() => {
          fireEvent.click(screen.getByRole('button', { name: 'Click here to resend OTP' }));
        });
        expect(fake.last('reSendOtp_1.php').pairs).toEqual([['unid', '0123456789abcdef']]);
        await act(() => fake.last('reSendOtp_1.php').reply(reply));
        expect(fake.shown.map((d) => d.message)).toEqual(message === undefined ? [] : [message]);
        expect(fake.screens.current().page).toBe(page);
      },
    );
  });

  it('goes back one screen', () => {
    const fake = openEnrol();
    act(() => fake.pressBack());
    expect(fake.screens.current().page).toBe('WELCOME');
    expect(fake.shown).toEqual([]);
  });

  it('offline, both blocks hold the no-internet panel and the resend block stays hidden', () => {
    openEnrol('none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.queryByRole('button', { name: 'Proceed to Step 2' })).toBeNull();
    // A Retry inside the hidden resend block is not counted, because role queries leave hidden
    // elements out.
    expect(screen.getAllByRole('button', { name: 'Retry' })).toHaveLength(1);
    expect(document.getElementById('buttongroup')!.hidden).toBe(true);
  });
});
