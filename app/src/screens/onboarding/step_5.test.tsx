/*
 * Runs the onboarding screens on a mounted fake phone and checks the last two steps, the questions
 * of step_5 and the policy on notice. A test taps a box or button, ends the recorded request
 * through fake with a reply or a failure, then compares the filled boxes, the messages shown and
 * the current page. The moment between tap and reply matters throughout, because the screens fill
 * a box at the tap but count an answer, or move on, only after the server's 1. The mounted app is
 * shared through one variable that is emptied after each test.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

/**
 * Set by openStep5, openNotice or a test itself, so that afterEach can take down whichever app was
 * mounted, even when an expectation threw halfway.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

/**
 * Puts step_5 in front with a chosen connection and with flags already in the phone's store. The
 * flags are written before the launch, so the app starts with them in place, as it would on a
 * phone used before.
 */
function openStep5(connection = 'wifi', flags: Record<string, string> = {}) {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  for (const [key, value] of Object.entries(flags)) fake.store.set(key, value);
  act(() => {
    fake.launch('step_4');
    // Whatever the launch on step_4 requested is dropped here, so fake.requests holds only what
    // happens from the opening of step_5 onwards. The test that expects an empty list at start
    // depends on this order.
    fake.requests.length = 0;
    fake.screens.open({ page: 'step_5', query: '' });
  });
  return fake;
}

/**
 * getByRole throws when no button or more than one has this name, so each lookup also proves that
 * the box is there exactly once.
 */
const box = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) =>
  act(() => {
    fireEvent.click(box(name));
  });
/**
 * Reads the filled boxes from aria-pressed, which the screen sets together with the filled style.
 * The result follows the fixed list, not the order of taps: tapping "Yes" and then "Male" gives
 * Male, Yes.
 */
const filled = () =>
  ['Male', 'Female', 'Yes', 'No'].filter(
    (name) => box(name).getAttribute('aria-pressed') === 'true',
  );
const dashboard = () => tap('Take me to the Dashboard');
/**
 * Reduces the toasts to message, duration and position in the order shown; alerts are left out, so
 * a refusal does not appear here.
 */
const toasts = (fake: Mounted['fake']) =>
  fake.shown.filter((d) => d.kind === 'toast').map((d) => [d.message, d.durationMs, d.position]);

describe('step_5', () => {
  it('asks its two questions with nothing chosen and sends nothing at start', () => {
    const fake = openStep5();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Other Info');
    expect(screen.getByRole('group', { name: 'Select your gender' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Are you willing to migrate?' })).toBeTruthy();
    const ctc = screen.getByPlaceholderText('L.P.A.');
    expect(screen.getByLabelText("What's your Current CTC (cost to company) ?")).toBe(ctc);
    expect(document.getElementById(ctc.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Type only figures. For Eg. if you CTC is 5 lakhs per annum then type 5. If it is 5 Lakhs and 50 Thousand then type 5.5',
    );
    expect(filled()).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  /** Taps and has the server store the answer. */
  async function answer(fake: Mounted['fake'], label: string, reply: unknown = 1) {
    // The tap must come first, since it creates the request that is then looked up by its script.
    // The reply is 1, meaning stored, unless a test passes another such as 2 for a refusal.
    tap(label);
    const script = label === 'Male' || label === 'Female' ? 'genderUpdate.php' : 'locUpdate.php';
    await act(() => fake.last(script).reply(reply));
  }

  it('"Male" then "Female": each box fills at its tap, and each stored answer is thanked', async () => {
    const fake = openStep5();
    tap('Male');
    expect(filled()).toEqual(['Male']);
    // The first answer is on its way: a second tap sends nothing and changes nothing.
    tap('Female');
    // The gender request is still unanswered, so send declines the second one and the signal
    // behind the boxes stays at 50.
    expect(filled()).toEqual(['Male']);
    expect(toasts(fake)).toEqual([]);
    await act(() => fake.last('genderUpdate.php').reply(1));
    tap('Female');
    expect(filled()).toEqual(['Female']);
    await act(() => fake.last('genderUpdate.php').reply(1));
    // The codes arrive as text because the screen turns its numbers into strings, 50 for "Male"
    // and 100 for "Female". Two entries for three taps also confirm that the tap made in between
    // was never sent.
    expect(fake.sent('genderUpdate.php').map((r) => r.pairs)).toEqual([
      [
        ['unid', '0123456789abcdef'],
        ['ans', '50'],
      ],
      [
        ['unid', '0123456789abcdef'],
        ['ans', '100'],
      ],
    ]);
    expect(toasts(fake)).toEqual([
      ['Information Updated', 3000, 'center'],
      ['Information Updated', 3000, 'center'],
    ]);
    // Nothing is kept on the phone for a later candidate.
    expect([fake.store.get('gender'), fake.store.get('loc')]).toEqual([undefined, undefined]);
  });

  // The label on the box and the value sent differ in case: the server gets the lower-case word.
  it.each<[string, string]>([
    ['Yes', 'yes'],
    ['No', 'no'],
  ])('"%s" sends locUpdate.php with ans1 %s', async (label, ans1) => {
    const fake = openStep5();
    tap(label);
    expect(fake.last('locUpdate.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['ans1', ans1],
    ]);
    // Checked before the reply, which shows that the box fills at the tap and does not wait for
    // the server.
    expect(filled()).toEqual([label]);
    await act(() => fake.last('locUpdate.php').reply(1));
    expect(toasts(fake)).toEqual([['Information Updated', 3000, 'center']]);
  });

  // Each row carries its own way of ending the request: reply(2) is an answer that refuses, fail()
  // is no answer at all. Both must lead to the same boxes, but the candidate reads a different
  // message, the screen's own text only for the refusal.
  it.each<[string, (r: Mounted['fake']['requests'][number]) => Promise<void>, string]>([
    ['refused', (r) => r.reply(2), 'Your answer could not be saved. Please tap it again.'],
    [
      'not sent for want of a connection',
      (r) => r.fail(),
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ],
  ])('an answer %s is told, unfilled, and does not count', async (_case, end, message) => {
    const fake = openStep5();
    await answer(fake, 'Male');
    await answer(fake, 'Yes');
    // "Male" is already stored, so the failed change to "Female" has something to fall back to.
    // With "Yes" stored as well, the final check shows that one question's failure leaves the
    // other alone.
    tap('Female');
    await act(() => end(fake.last('genderUpdate.php')));
    expect(fake.shown.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual([message]);
    // The box shows what the server holds.
    expect(filled()).toEqual(['Male', 'Yes']);
  });

  it('a refused first answer leaves the question unanswered', async () => {
    const fake = openStep5();
    // Nothing was stored before this refusal, so the fallback is undefined and the gender counts
    // as unanswered again, which is why the dashboard button stops below.
    await answer(fake, 'Male', 2);
    await answer(fake, 'No');
    expect(filled()).toEqual(['No']);
    dashboard();
    expect(fake.screens.current().page).toBe('step_5');
    expect(fake.shown.at(-1)?.message).toBe(
      'You must make a selection in both the information options',
    );
  });

  // The last column is the page expected after the tap; undefined means that the candidate stays
  // on step_5 and gets the alert.
  it.each<[string, string[], string | undefined]>([
    ['nothing answered', [], undefined],
    ['only the gender', ['Male'], undefined],
    ['only the migration', ['No'], undefined],
    ['both', ['Female', 'Yes'], 'notice'],
  ])('"Take me to the Dashboard" with %s', async (_case, taps, after) => {
    const fake = openStep5();
    for (const label of taps) await answer(fake, label);
    // Both counts are taken after the answers, whose requests and toasts would otherwise be mixed
    // in. With "Female" and "Yes" two toasts are already in the list, and slice(shown) leaves only
    // what the dashboard tap added.
    const sent = fake.requests.length;
    const shown = fake.shown.length;
    dashboard();
    expect(fake.requests.length).toBe(sent);
    if (after === undefined) {
      expect(fake.shown.slice(shown).map((d) => [d.kind, d.message, d.title])).toEqual([
        ['alert', 'You must make a selection in both the information options', 'Hold on!'],
      ]);
      expect(fake.screens.current().page).toBe('step_5');
    } else {
      expect(fake.screens.current().page).toBe(after);
      expect(fake.shown.slice(shown)).toEqual([]);
    }
  });

  it('a second candidate on the same phone answers afresh', async () => {
    // The phone's store already holds values under gender and loc, yet the dashboard stays closed:
    // only answers stored during this opening of the screen count.
    const fake = openStep5('wifi', { gender: '1', loc: '1' });
    dashboard();
    expect(fake.screens.current().page).toBe('step_5');
    await answer(fake, 'Male');
    await answer(fake, 'Yes');
    dashboard();
    expect(fake.screens.current().page).toBe('notice');
    // Opening the page again begins with unanswered questions, so the answers given a moment ago
    // neither fill a box nor open the dashboard.
    act(() => fake.screens.open({ page: 'step_5', query: '' }));
    expect(filled()).toEqual([]);
    dashboard();
    expect(fake.screens.current().page).toBe('step_5');
  });

  it('a typed CTC figure goes on only once the server has stored it', async () => {
    const fake = openStep5();
    await answer(fake, 'Male');
    await answer(fake, 'Yes');
    // The text goes to the server as typed; judging it is left to the reply, here a 2 that keeps
    // the candidate on the page.
    fireEvent.input(screen.getByPlaceholderText('L.P.A.'), { target: { value: '5.5.5' } });
    dashboard();
    expect(fake.last('updateCtc1.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['curctc', '5.5.5'],
    ]);
    await act(() => fake.last('updateCtc1.php').reply(2));
    expect(fake.screens.current().page).toBe('step_5');
    expect(fake.shown.at(-1)?.message).toBe(
      'The CTC could not be saved. Please type only figures in lakhs per annum, for example 5 or 5.5, or leave it empty.',
    );
    fireEvent.input(screen.getByPlaceholderText('L.P.A.'), { target: { value: '5.5' } });
    dashboard();
    await act(() => fake.last('updateCtc1.php').reply(1));
    expect(fake.screens.current().page).toBe('notice');

    // An empty figure sends nothing.
    act(() => fake.screens.open({ page: 'step_5', query: '' }));
    await answer(fake, 'Female');
    await answer(fake, 'No');
    dashboard();
    // The two requests are those for 5.5.5 and 5.5. The third tap on the dashboard button found an
    // empty entry and opened notice without a request.
    expect(fake.sent('updateCtc1.php')).toHaveLength(2);
    expect(fake.screens.current().page).toBe('notice');
  });

  // Without a connection the questions stay on show under the changed title, and the back button
  // brings up a dialog in place of leaving.
  it('has no way back, and offline only its title changes', () => {
    const fake = openStep5('none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(box('Male')).toBeTruthy();
    act(() => fake.pressBack());
    expect(fake.shown.map((d) => d.title)).toEqual(['Oops!!']);
  });
});

describe('notice', () => {
  // Starts on step_5 and opens notice from there, the way a candidate arrives. The requests are
  // not cleared, so the empty list expected below covers the opening of both pages.
  function openNotice(connection = 'wifi') {
    mounted = mount(screens, { autoReady: true, connection });
    const { fake } = mounted;
    act(() => {
      fake.launch('step_5');
      fake.screens.open({ page: 'notice', query: '' });
    });
    return fake;
  }

  it('greets, asks for the missing profile, gives the policy and its acceptance, in this order', () => {
    const fake = openNotice();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Privacy Policy');
    const article = document.querySelector('article')!;
    // Only the article's direct children are listed, so the first and last entries show what opens
    // and closes the text.
    const parts = [...article.children].map((el) => el.tagName);
    expect(parts[0]).toBe('P');
    // The s flag lets the dot match line breaks, so the two phrases may stand on different lines
    // as long as the picture comes first.
    expect(article.children[1]!.textContent).toMatch(/profile picture.*CV file/s);
    expect(article.children[1]!.textContent).toContain('opens straight on your dashboard');
    expect([...article.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Privacy Policy',
      'By clicking the button below you agree to accept our privacy policy to use this app',
    ]);
    expect(parts.at(-1)).toBe('H2');
    expect(fake.requests).toEqual([]);
  });

  it('"Take me to the Dashboard" records the acceptance and goes on only once it is stored', async () => {
    const fake = openNotice();
    const go = () =>
      act(() => {
        fireEvent.click(screen.getByRole('button', { name: 'Take me to the Dashboard' }));
      });
    // The second tap falls while the first request is unanswered and must not record the
    // acceptance twice.
    go();
    go();
    expect(fake.sent('acceptNotice.php')).toHaveLength(1);
    expect(fake.last('acceptNotice.php').fields).toEqual({
      unid: '0123456789abcdef',
      version: '2026-12',
    });
    expect(fake.screens.current().page).toBe('notice');
    await act(() => fake.last('acceptNotice.php').reply(2));
    expect(fake.screens.current().page).toBe('notice');
    expect(fake.shown.map((d) => d.message)).toEqual([
      'This was not accepted. Please check what you entered and try again later.',
    ]);
    // A refusal does not block the button: this tap sends a new request, and only its 1 leads to
    // DASHBOARD.
    go();
    await act(() => fake.last('acceptNotice.php').reply(1));
    expect(fake.screens.current().page).toBe('DASHBOARD');
  });

  // The query update=1 is what selects the other opening paragraph; without it the page shows the
  // welcome.
  it('a new version of the policy says so in place of the welcome', () => {
    mounted = mount(screens, { autoReady: true });
    act(() => {
      mounted!.fake.launch('index');
      mounted!.fake.screens.open({ page: 'notice', query: 'update=1' });
    });
    const article = document.querySelector('article')!;
    expect(article.children[0]!.textContent).toBe(
      'Dear candidate, our privacy policy has changed. Please read it below; the app goes on once you have accepted it.',
    );
    expect(article.textContent).not.toContain('Thank you for enrolling with us.');
  });

  // Unlike step_5, this page gives up its content when offline, the acceptance button included, so
  // nothing can be accepted unread.
  it('offline, only "Retry" remains', () => {
    const fake = openNotice('none');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
    act(() => fake.pressBack());
    expect(fake.shown.map((d) => d.message)).toEqual([
      'You cannot go back from here. Are you sure you want to exit?',
    ]);
  });
});
