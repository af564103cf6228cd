/*
 * Runs one set of tests over both position steps of the wizard, then a last one that walks from
 * the first step into the second. STEPS holds what differs between them: title, help text, script
 * and next page. The tests open a step above WELCOME, answer getPositions.php by hand, tap rows
 * and proceed, and then read the sent fields and the highlighted row.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

function openStep(page: string, connection = 'wifi') {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  // With WELCOME beneath the step, the back test shows that the press is held up, and not merely
  // that there was nowhere to go.
  act(() => {
    fake.launch('WELCOME');
    fake.screens.open({ page, query: '' });
  });
  return fake;
}

/**
 * The id on one row alone shows that a row needs nothing but its name to be listed.
 */
const POSITIONS = [
  { name: 'Medical Representative', id: 7 },
  { name: 'Area Business Manager' },
  { name: 'Product Manager' },
];

const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.onb-positions__row')];
/**
 * Goes by the pressed state that assistive technology reads, not by the CSS class.
 */
const highlighted = () => rows().filter((r) => r.getAttribute('aria-pressed') === 'true');
/**
 * Reads either the hint or the button's label, so one helper tells which of the two the bar shows.
 */
const bottomBar = () => document.querySelector('.onb-bottom-bar')!.textContent;
const tapRow = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
/**
 * Throws when no row has been chosen, because the button is not in the document until then.
 */
const proceed = () =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Tap here to proceed to the next step' }));
  });

const STEPS = [
  {
    page: 'step_3',
    title: 'Select Primary Position',
    help: 'A position that you want to select primariy for opting to receive job offers pertaining to it. In the next step you will be asked to select an Aspiring Position, a position that you are aspiring/willing to change to, other than the current position.',
    script: 'addPosition.php',
    next: 'step_4',
  },
  {
    page: 'step_4',
    title: 'Select Aspiring Position',
    help: 'A position that you would want to pursue for, in the future or very soon.',
    script: 'addPosition1.php',
    next: 'step_5',
  },
];

describe.each(STEPS)('$page', ({ page, title, help, script, next }) => {
  it('registers for push first, then the back handler and the check, then asks for the positions', () => {
    const fake = openStep(page);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    const calls = fake.callNames();
    // Cut at the last deviceReady to leave out the calls made before this step became ready; the
    // rest is compared in full, order included.
    expect(calls.slice(calls.lastIndexOf('deviceReady'))).toEqual([
      'deviceReady',
      'pushInit',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post getPositions.php',
    ]);
    // The screen itself passes no fields to this request, so the unid seen here is added on the
    // way out.
    expect(fake.last('getPositions.php').pairs).toEqual([['unid', '0123456789abcdef']]);
    expect(screen.getByRole('status', { name: 'Loading positions' })).toBeTruthy();
    expect(bottomBar()).toBe('Tap on a position to select');
  });

  it('lists the positions in reply order; tapping three rows leaves only the last highlighted and bound', async () => {
    const fake = openStep(page);
    await act(() => fake.last('getPositions.php').reply(POSITIONS));
    expect(screen.queryByRole('status', { name: 'Loading positions' })).toBeNull();
    expect(rows().map((r) => r.textContent)).toEqual([
      'Medical Representative',
      'Area Business Manager',
      'Product Manager',
    ]);
    // Nothing is chosen beforehand, not even the first row.
    expect(highlighted()).toEqual([]);
    tapRow('Area Business Manager');
    expect(bottomBar()).toBe('Tap here to proceed to the next step');
    tapRow('Product Manager');
    tapRow('Medical Representative');
    expect(highlighted().map((r) => r.textContent)).toEqual(['Medical Representative']);
    proceed();
    // The name is what gets sent; the id 7 that came with this row is not.
    expect(fake.last(script).pairs).toEqual([
      ['unid', '0123456789abcdef'],
      ['pos', 'Medical Representative'],
    ]);
    // Tapping a row sends nothing; only the button does.
    expect(fake.requests.map((r) => r.script)).toEqual(['getPositions.php', script]);
  });

  // Status 1, as a number or as text, opens the next page without a message. 2 and 0 keep the page
  // and raise one alert.
  it.each<[unknown, string, string[]]>([
    [1, next, []],
    ['1', next, []],
    [2, page, ['Something went wrong. Please try again']],
    [0, page, ['Something went wrong. Please try again']],
  ])(`${script} %o leads to %s with %j`, async (reply, after, messages) => {
    const fake = openStep(page);
    await act(() => fake.last('getPositions.php').reply(POSITIONS));
    tapRow('Product Manager');
    proceed();
    await act(() => fake.last(script).reply(reply));
    expect(fake.screens.current().page).toBe(after);
    expect(fake.shown.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(messages);
    // After a refusal the choice is still there, so proceeding again sends the same name without
    // another tap on a row.
    if (after === page) {
      expect(highlighted().map((r) => r.textContent)).toEqual(['Product Manager']);
      proceed();
      expect(fake.sent(script).map((r) => r.fields.pos)).toEqual([
        'Product Manager',
        'Product Manager',
      ]);
    }
  });

  it('a failed request is told, keeps the choice, and the button can be tapped again', async () => {
    const fake = openStep(page);
    await act(() => fake.last('getPositions.php').reply(POSITIONS));
    tapRow('Product Manager');
    proceed();
    // A second tap on the way sends nothing.
    proceed();
    // Counted before the failure is delivered, while the first request is still open.
    expect(fake.sent(script)).toHaveLength(1);
    await act(() => fake.last(script).fail());
    expect(fake.screens.current().page).toBe(page);
    expect(fake.shown.map((d) => d.message)).toEqual([
      'No internet connection, so nothing was sent. What you entered is kept: please try again once you are online.',
    ]);
    proceed();
    // The failed request and the new one, both with the same name: a failure ends the busy state
    // and leaves the selection alone.
    expect(fake.sent(script).map((r) => r.fields.pos)).toEqual([
      'Product Manager',
      'Product Manager',
    ]);
  });

  // The way on appears only after a tap on a row, so without rows the hint has to stay.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a reply that is no list', 1],
  ])('with %s there is no way on', async (_case, reply) => {
    const fake = openStep(page);
    await act(() => fake.last('getPositions.php').reply(reply));
    expect(rows()).toEqual([]);
    expect(bottomBar()).toBe('Tap on a position to select');
  });

  it('the help icon opens the help text without buttons; a tap outside closes it', () => {
    openStep(page);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Help' }));
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(help);
    // The dialog offers no button to close it, which is why the tap outside has to work.
    expect(dialog.querySelectorAll('button')).toHaveLength(0);
    act(() => {
      // The click goes to the element around the dialog, which stands for a tap beside it.
      fireEvent.click(dialog.parentElement!);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('has no way back', () => {
    const fake = openStep(page);
    act(() => fake.pressBack());
    expect(fake.shown.map((d) => [d.message, d.title])).toEqual([
      ['You cannot go back from here. Are you sure you want to exit?', 'Oops!!'],
    ]);
  });

  it('offline only the title changes; the positions are still asked for', () => {
    const fake = openStep(page, 'none');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // The positions are requested once the screen is ready, whatever the connection check found.
    expect(fake.sent('getPositions.php')).toHaveLength(1);
  });
});

it('the same position may be chosen on both steps', async () => {
  const fake = openStep('step_3');
  await act(() => fake.last('getPositions.php').reply(POSITIONS));
  tapRow('Product Manager');
  proceed();
  // The reply 1 opens step_4, which asks for the positions itself.
  await act(() => fake.last('addPosition.php').reply(1));
  // `last` now means the request made by step_4; the one from step_3 was answered above.
  await act(() => fake.last('getPositions.php').reply(POSITIONS));
  tapRow('Product Manager');
  proceed();
  expect(fake.last('addPosition1.php').fields.pos).toBe('Product Manager');
});
