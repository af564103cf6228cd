/*
 * Drives the retrieval screen inside a mounted app whose device and server are fakes.
 * openRetrieval opens the screen above LOGIN, lookUp goes through the first request, and panel
 * reads back what is then on view. Replies are handed over by hand with `reply` or `fail`, so a
 * test decides when an answer lands and can look at the state before it. The mounted app sits in
 * one module variable, from which the hook after each test takes it down.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  // Cleared so that the hook cannot unmount the same app twice if a later test fails before it
  // mounts its own.
  mounted = undefined;
});

function openRetrieval(connection = 'wifi') {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  // LOGIN is launched first so that a screen lies beneath this one; the history and back-button
  // checks below count on that order.
  act(() => {
    fake.launch('LOGIN');
    fake.screens.open({ page: 'UPRETRIVE', query: '' });
  });
  return fake;
}

/**
 * A function and not a stored element, because the input goes away with the form and a retry
 * brings a new one.
 */
const credential = () => screen.getByLabelText('Email or mobile number') as HTMLInputElement;
const tap = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

/**
 * These texts are written out instead of imported from the screen module, so a change of wording
 * on one side alone fails the tests.
 */
const FOUND =
  'Your email has been verified. Click on the below button to get your credentials on your registered email';
const NOT_FOUND =
  'Sorry! we are unable to find the mentione email / mobile in our system. Please click the below button to try again.';
const SENT =
  'Your Credentials have been sent on your email id. Kindly reopen this app in order to use the same.';
const NOT_SENT =
  'We are sorry, but due to some technical reasons the email can not be sent right now. Please try again later.';

/** The panel's text and the labels of its buttons. */
function panel(): [string, string[]] {
  const block = document.querySelector('.content-block')!;
  // The form has its text in an h2, the outcome panels in a p; the selector takes whichever the
  // current panel has.
  const text = block.querySelector('p, h2')?.textContent ?? '';
  return [text, [...block.querySelectorAll('button')].map((b) => b.textContent ?? '')];
}

/**
 * Needs the form on view, since both the field and its button are looked up there. `reply` is
 * unknown so that malformed answers can be passed in too.
 */
async function lookUp(fake: Mounted['fake'], reply: unknown, typed = 'asha.rao@example.com') {
  fireEvent.input(credential(), { target: { value: typed } });
  tap('Retrive');
  await act(() => fake.last('retrive.php').reply(reply));
}

describe('UPRETRIVE', () => {
  it('shows the form and sends nothing at start', () => {
    const fake = openRetrieval();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Retrive');
    expect(panel()).toEqual(['Type your Email / Mobile registered with us', ['Retrive']]);
    expect(fake.requests).toEqual([]);
  });

  it('sends the field as typed, without unid', () => {
    const fake = openRetrieval();
    fireEvent.input(credential(), { target: { value: ' 98200 12345 ' } });
    tap('Retrive');
    // `pairs` is compared as a whole, so an added unid would fail here, and the outer spaces show
    // that nothing is trimmed.
    expect(fake.last('retrive.php').pairs).toEqual([['credential', ' 98200 12345 ']]);
  });

  // Flag 1 counts only together with a uname: `{ flag: 1 }` alone leaves the form, as does a reply
  // without a flag. Any other readable flag, such as 0 or 2, means not found.
  it.each<[unknown, [string, string[]]]>([
    [{ flag: 1, uname: 'tok-1' }, [FOUND, ['Retrive Credentials']]],
    [{ flag: '1', uname: 'tok-1' }, [FOUND, ['Retrive Credentials']]],
    [{ flag: 0, uname: '' }, [NOT_FOUND, ['Retry']]],
    [{ flag: 2 }, [NOT_FOUND, ['Retry']]],
    [{}, ['Type your Email / Mobile registered with us', ['Retrive']]],
    [{ flag: 1 }, ['Type your Email / Mobile registered with us', ['Retrive']]],
    [[], ['Type your Email / Mobile registered with us', ['Retrive']]],
  ])('retrive.php %j shows %j', async (reply, expected) => {
    const fake = openRetrieval();
    await lookUp(fake, reply);
    expect(panel()).toEqual(expected);
    // The user name lives in the button's handler and must not turn up in the text on screen.
    expect(document.body.textContent).not.toContain('tok-1');
  });

  it.each<[unknown, string]>([
    [1, SENT],
    ['1', SENT],
    [2, NOT_SENT],
    [0, NOT_SENT],
  ])(
    '"Retrive Credentials" sends the bound user name; reply %o shows the panel %j',
    async (reply, text) => {
      const fake = openRetrieval();
      await lookUp(fake, { flag: 1, uname: 'tok-1' });
      tap('Retrive Credentials');
      expect(fake.last('retriveGet.php').pairs).toEqual([['uname', 'tok-1']]);
      await act(() => fake.last('retriveGet.php').reply(reply));
      // Both final panels have no button, hence the empty list.
      expect(panel()).toEqual([text, []]);
    },
  );

  it('a failed "Retrive Credentials" is told and keeps the found panel; a double tap sends once', async () => {
    const fake = openRetrieval();
    await lookUp(fake, { flag: 1, uname: 'tok-1' });
    tap('Retrive Credentials');
    await act(() => fake.last('retriveGet.php').fail());
    expect(panel()).toEqual([FOUND, ['Retrive Credentials']]);
    expect(fake.shown.map((d) => d.message)).toEqual([
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ]);
    tap('Retrive Credentials');
    tap('Retrive Credentials');
    // One request from the failed try and one from the two taps after it: the second tap falls
    // while that request is under way, so the count is 2 and not 3.
    expect(fake.sent('retriveGet.php')).toHaveLength(2);
    await act(() => fake.last('retriveGet.php').reply(1));
    expect(panel()[0]).toBe(SENT);
  });

  it('"Retry" of the not-found panel opens a fresh form as a new step', async () => {
    const fake = openRetrieval();
    await lookUp(fake, { flag: 0, uname: '' });
    tap('Retry');
    expect(fake.history.map((a) => a.page)).toEqual(['LOGIN', 'UPRETRIVE', 'UPRETRIVE']);
    expect(credential().value).toBe('');
    // The first press leaves the second UPRETRIVE for the first, the second press leaves that for
    // LOGIN.
    act(() => fake.pressBack());
    act(() => fake.pressBack());
    expect(fake.screens.current().page).toBe('LOGIN');
  });

  it('offline, its "Retry" opens the screen anew as well', () => {
    const fake = openRetrieval('none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    // The connection is restored before the tap, so that the newly opened screen shows its form
    // and not the offline state again.
    fake.setConnection('wifi');
    tap('Retry');
    expect(fake.history.map((a) => a.page)).toEqual(['LOGIN', 'UPRETRIVE', 'UPRETRIVE']);
    expect(panel()[1]).toEqual(['Retrive']);
  });
});
