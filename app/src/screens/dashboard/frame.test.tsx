/*
 * Checks what the dashboard screens get from the shared frame: how the back button behaves with
 * the side menu open or closed, and what an offline start shows. Each test mounts the screens on a
 * fake host and opens the page under test on top of JobBasket, so landing on JobBasket proves a
 * step back. The mounted app is kept in one shared variable that the clean-up after each test
 * empties.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { screens } from './index';

type Fake = Mounted['fake'];

let mounted: Mounted | undefined;
beforeEach(() => {
  // Just the interval functions are faked, so the dashboard's repeating job count does not tick
  // during a test, while promises and timeouts run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so an interval created by the fake clock is
  // also cleared by it.
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
});

/** Opens `page` on top of JobBasket and waits for the menu fragment. */
async function open(page: string, connection = 'wifi'): Promise<Fake> {
  mounted = mount(screens, { autoReady: true, connection });
  const { fake } = mounted;
  act(() => fake.launch('JobBasket'));
  // vasDetail is the one page here that gets an id in its address.
  act(() => fake.screens.open({ page, query: page === 'vasDetail' ? 'id=3' : '' }));
  await act(async () => undefined);
  return fake;
}

/** Opens the side panel and lets its slide end: happy-dom lays nothing out by itself. */
function openPanel(): void {
  const panel = document.getElementById('mySidenav')!;
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  // Reports the inline style as the laid-out width: "250px" reads as 250, which is how the panel
  // counts as open.
  panel.getBoundingClientRect = () => ({ width: parseFloat(panel.style.width) }) as DOMRect;
  expect(panel.style.width).toBe('250px');
}

const panelWidth = () => document.getElementById('mySidenav')!.style.width;
const asked = (fake: Fake) => fake.shown.map((d) => [d.kind, d.message, d.title, d.buttons]);

describe('the back button on the dashboard screens', () => {
  // The second column is the page expected after back. Three pages stay and just close the menu;
  // openCam leaves at once although the menu is open.
  it.each([
    ['DASHBOARD', 'DASHBOARD'],
    ['vasDetail', 'vasDetail'],
    ['picOption', 'picOption'],
    ['openCam', 'JobBasket'],
  ])('on %s with the side menu open leaves the page on %s', async (page, after) => {
    const fake = await open(page);
    openPanel();
    await act(() => fake.pressBack());
    expect(fake.screens.current().page).toBe(after);
    // Closing the menu never asks to exit.
    expect(asked(fake)).toEqual([]);
    // The panel's width is checked only where the page stayed.
    if (after === page) expect(panelWidth()).toBe('0px');
  });

  it('on DASHBOARD with the side menu closed asks to exit; "No" stays, "Yes" closes the app', async () => {
    const fake = await open('DASHBOARD');
    await act(() => fake.pressBack());
    expect(asked(fake)).toEqual([
      ['confirm', 'Are you sure you want to exit ?', 'Confirmation', 'Yes,No'],
    ]);
    // Answers count the buttons from 1: in "Yes,No", 2 is "No" and 1 is "Yes".
    await act(() => fake.shown[0]!.answer(2));
    expect([fake.closed, fake.screens.current().page]).toEqual([false, 'DASHBOARD']);
    await act(() => fake.pressBack());
    // The first dialog stays in the list after its answer, so the second question is at index 1.
    await act(() => fake.shown[1]!.answer(1));
    expect(fake.closed).toBe(true);
  });

  it.each(['vasDetail', 'picOption', 'openCam', 'gallery'])(
    'on %s with the side menu closed goes back one screen',
    async (page) => {
      const fake = await open(page);
      await act(() => fake.pressBack());
      expect(fake.screens.current().page).toBe('JobBasket');
      expect(fake.shown).toEqual([]);
    },
  );
});

describe('an offline start of the dashboard screens', () => {
  // The columns are the page, whether the no-internet panel replaces its content, and a button to
  // look for. picOption and gallery have `contentBlocks` false and keep their buttons.
  it.each<[string, boolean, string]>([
    ['vasDetail', true, ''],
    ['picOption', false, 'Take a selfie'],
    ['openCam', true, 'Take a Selfie'],
    ['gallery', false, 'Choose from Phone Gallery'],
  ])(
    '%s: the title reads "No Internet..."; the no-internet panel in place of its content: %s',
    async (page, panel, button) => {
      const fake = await open(page, 'none');
      expect(document.getElementById('title')!.textContent).toBe('No Internet...');
      expect(screen.queryAllByText('Please check your internet connection and')).toHaveLength(
        panel ? 1 : 0,
      );
      expect(screen.queryAllByRole('button', { name: 'Retry' })).toHaveLength(panel ? 1 : 0);
      // The button must be gone when the panel is there and present when it is not; vasDetail
      // names none and skips this check.
      if (button !== '')
        expect(screen.queryAllByRole('button', { name: button })).toHaveLength(panel ? 0 : 1);
      // The start's requests still go out and fail on their own.
      if (page === 'vasDetail') expect(fake.sent('getVasDetails.php')).toHaveLength(1);
    },
  );
});
