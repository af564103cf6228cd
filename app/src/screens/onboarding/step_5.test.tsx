import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

function openStep5(connection = 'wifi', flags: Record<string, string> = {}) {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  for (const [key, value] of Object.entries(flags)) fake.store.set(key, value);
  act(() => {
    fake.launch('step_4');
    fake.requests.length = 0;
    fake.screens.open({ page: 'step_5', query: '' });
  });
  return fake;
}

const box = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) =>
  act(() => {
    fireEvent.click(box(name));
  });
const filled = () =>
  ['Male', 'Female', 'Yes', 'No'].filter(
    (name) => box(name).getAttribute('aria-pressed') === 'true',
  );
const dashboard = () => tap('Take me to the Dashboard');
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

  it('"Male" then "Female": the flag, two requests in order, "Female" filled at once, a toast per reply', async () => {
    const fake = openStep5();
    tap('Male');
    expect(fake.store.get('gender')).toBe('1');
    expect(filled()).toEqual(['Male']);
    tap('Female');
    expect(filled()).toEqual(['Female']);
    expect(fake.requests.map((r) => r.pairs)).toEqual([
      [
        ['unid', '0123456789abcdef'],
        ['ans', '50'],
      ],
      [
        ['unid', '0123456789abcdef'],
        ['ans', '100'],
      ],
    ]);
    expect(toasts(fake)).toEqual([]);
    for (const request of fake.sent('genderUpdate.php')) await act(() => request.reply(1));
    expect(toasts(fake)).toEqual([
      ['Information Updated', 3000, 'center'],
      ['Information Updated', 3000, 'center'],
    ]);
  });

  it.each<[string, string]>([
    ['Yes', 'yes'],
    ['No', 'no'],
  ])('"%s" sends locUpdate.php with ans1 %s and sets the flag "loc"', async (label, ans1) => {
    const fake = openStep5();
    tap(label);
    expect(fake.last('locUpdate.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['ans1', ans1],
    ]);
    expect(fake.store.get('loc')).toBe('1');
    expect(filled()).toEqual([label]);
    // Any reply is thanked; its content is not read.
    await act(() => fake.last('locUpdate.php').reply('whatever'));
    expect(toasts(fake)).toEqual([['Information Updated', 3000, 'center']]);
  });

  it('a failed answer shows no toast, yet the flag and the filled box stay', async () => {
    const fake = openStep5();
    tap('Female');
    await act(() => fake.last('genderUpdate.php').fail());
    expect(toasts(fake)).toEqual([]);
    expect(filled()).toEqual(['Female']);
    expect(fake.store.get('gender')).toBe('1');
  });

  it.each<[string, string[], string | undefined]>([
    ['nothing answered', [], undefined],
    ['only the gender', ['Male'], undefined],
    ['only the migration', ['No'], undefined],
    ['both', ['Female', 'Yes'], 'notice'],
  ])('"Take me to the Dashboard" with %s', (_case, taps, after) => {
    const fake = openStep5();
    for (const label of taps) tap(label);
    const sent = fake.requests.length;
    dashboard();
    expect(fake.requests.length).toBe(sent);
    if (after === undefined) {
      expect(fake.shown.map((d) => [d.kind, d.message, d.title])).toEqual([
        ['alert', 'You must make a selection in both the information options', 'Hold on!'],
      ]);
      expect(fake.screens.current().page).toBe('step_5');
    } else {
      expect(fake.screens.current().page).toBe(after);
      expect(fake.shown).toEqual([]);
    }
  });

  it('the flags outlive the wizard: a later pass goes on to notice without any answer', () => {
    const fake = openStep5();
    tap('Male');
    tap('Yes');
    dashboard();
    expect(fake.screens.current().page).toBe('notice');
    act(() => fake.screens.open({ page: 'step_5', query: '' }));
    expect(filled()).toEqual([]);
    const sent = fake.requests.length;
    dashboard();
    expect(fake.screens.current().page).toBe('notice');
    expect(fake.requests.length).toBe(sent);
  });

  it('flags left on the phone from an earlier enrolment let the candidate on at once', () => {
    const fake = openStep5('wifi', { gender: '1', loc: '1' });
    dashboard();
    expect(fake.screens.current().page).toBe('notice');
    expect(fake.requests).toEqual([]);
  });

  it('a typed CTC figure is sent with updateCtc1.php as the candidate goes on; none is sent when empty', () => {
    const fake = openStep5('wifi', { gender: '1', loc: '1' });
    fireEvent.input(screen.getByPlaceholderText('L.P.A.'), { target: { value: '5.5' } });
    dashboard();
    const calls = fake.callNames();
    expect(calls.slice(calls.indexOf('post updateCtc1.php'))).toEqual([
      'post updateCtc1.php',
      'open notice',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
    ]);
    expect(fake.last('updateCtc1.php').pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['curctc', '5.5'],
    ]);
    act(() => fake.screens.open({ page: 'step_5', query: '' }));
    dashboard();
    expect(fake.sent('updateCtc1.php')).toHaveLength(1);
  });

  it('has no way back, and offline only its title changes', () => {
    const fake = openStep5('none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(box('Male')).toBeTruthy();
    act(() => fake.pressBack());
    expect(fake.shown.map((d) => d.title)).toEqual(['Oops!!']);
  });
});

describe('notice', () => {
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
    const parts = [...article.children].map((el) => el.tagName);
    expect(parts[0]).toBe('P');
    expect(article.children[1]!.textContent).toMatch(/profile picture.*CV file/s);
    expect(article.children[1]!.textContent).toContain('opens straight on your dashboard');
    expect([...article.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Privacy Policy',
      'By clicking the button below you agree to accept our privacy policy to use this app',
    ]);
    expect(parts.at(-1)).toBe('H2');
    expect(fake.requests).toEqual([]);
  });

  it('"Take me to the Dashboard" goes on without sending anything', () => {
    const fake = openNotice();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Take me to the Dashboard' }));
    });
    expect(fake.screens.current().page).toBe('DASHBOARD');
    expect(fake.requests).toEqual([]);
  });

  it('offline, only "Retry" remains', () => {
    const fake = openNotice('none');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
    act(() => fake.pressBack());
    expect(fake.shown.map((d) => d.message)).toEqual([
      'You cannot go back from here. Are you sure you want to exit?',
    ]);
  });
});
