/*
 * Exercises the side menu shell through a fake host: panel opening and closing, back presses,
 * badge polling, the session check, sharing and logout. Each test opens a plain screen, puts a
 * shell screen on top of it, then drives taps, interval ticks and server replies by hand. A
 * request stays pending until the test replies to it or fails it, so the state before and after a
 * reply can be checked apart. Panel tests also have to say when the slide ends, because closing
 * depends on the displayed width and not on the style.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../platform/fake';
import { mount, unmount, type MountOptions, type Mounted } from '../../testing/mount';
import type { BackPolicy } from '../back';
import { defineScreen, type ScreenDefinition } from '../screen';
import { checkUser } from './guard';
import * as menus from './menus';
import type { ShellDeclaration } from '../screen';
import type { MenusFragment } from './shell';

const ELSEWHERE = 'You have signed in on a different device. You will be now signed out here.';
/**
 * Written out here instead of importing SHARE_APP_MESSAGE, so a changed wording in the shell makes
 * the share test fail.
 */
const SHARE_MESSAGE =
  'Hi, download this app now and enroll for a promising Professional and Personal Growth';

let mounted: Mounted | undefined;
beforeEach(() => {
  // Only the polling interval is faked; replies still settle through real macrotasks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a clearInterval called while the screen is
  // torn down still reaches the fake clock that issued the interval.
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Defaults give a shell without the periodic session check, so a tick sends the five counts and
 * nothing else. Tests of the guard or of the back policy pass their own value.
 */
function shellScreen(
  page: string,
  guard: ShellDeclaration['guard'] = 'none',
  back: BackPolicy = 'menuThenBack',
): ScreenDefinition {
  return defineScreen({
    page,
    title: page,
    back,
    contentBlocks: false,
    shell: { guard },
    setup: () => ({ view: () => <p>{page} body</p> }),
  });
}

/**
 * Has no shell of its own, so it neither polls nor shows a menu. It lies under the tested screen
 * as the place a back press returns to.
 */
const plain = defineScreen({
  page: 'plain',
  title: 'Plain',
  back: 'plainBack',
  contentBlocks: false,
  setup: () => ({ view: () => <p>plain body</p> }),
});

/**
 * The order matters: tests compare it with the requests of a whole tick, so reordering COUNTERS in
 * the shell fails them.
 */
const COUNT_SCRIPTS = [
  'getDashboardCount.php',
  'getInboxCount.php',
  'getIntCount.php',
  'getEventCount.php',
  'jobBasketCount.php',
];

/** Opens `plain`, then the shell screen on top of it, and waits for the menu fragment. */
async function open(
  definition: ScreenDefinition = shellScreen('shelled'),
  options: MountOptions = { autoReady: true },
) {
  mounted = mount([plain, definition], options);
  const { fake } = mounted;
  act(() => fake.launch('plain'));
  act(() => fake.screens.open({ page: definition.page, query: '' }));
  // Lets the promise of loadMenus settle, so the menu entries and their badges exist before the
  // test goes on. A test that holds the fragment back passes its own loadMenus.
  await act(flush);
  return fake;
}

/** happy-dom lays nothing out: the panel's displayed width follows its style when the slide ends. */
function layout() {
  const panel = document.getElementById('mySidenav')!;
  let displayed = 0;
  panel.getBoundingClientRect = () => ({ width: displayed }) as DOMRect;
  return {
    panel,
    slideEnds() {
      displayed = parseFloat(panel.style.width);
    },
  };
}

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * One polling interval, the same 1000 ms as POLL_MS in the shell.
 */
const tick = () => advance(1000);
/** A tap: the control's own handler first, then the screen's tap rule as it bubbles. */
const tap = (target: Element) =>
  act(() => {
    fireEvent.click(target);
  });
const menuIcon = () => screen.getByRole('button', { name: 'Menu' });
const page = (fake: Mounted['fake']) => fake.screens.current().page;
const badge = (id: string) => document.getElementById(id);
/**
 * Leaves the session check out, so the list can be compared with COUNT_SCRIPTS whatever the guard
 * is.
 */
const countPosts = (fake: Mounted['fake']) =>
  fake.requests.map((r) => r.script).filter((s) => s !== 'checkUser.php');

describe('the side panel', () => {
  it('opens closed, with the thirteen entries in order and menu badges at "0"', async () => {
    await open();
    const { panel } = layout();
    expect(panel.style.width).toBe('0px');
    expect(menuIcon().getAttribute('aria-expanded')).toBe('false');
    // The title bar badge starts hidden with an empty text, unlike the menu badges below, which
    // start visible at "0" once the fragment has loaded.
    expect(badge('mainCount')!.hidden).toBe(true);
    expect([...panel.querySelectorAll('.menus__label')].map((label) => label.textContent)).toEqual([
      'Home',
      'Inbox',
      'Job Offers',
      'Interviews',
      'Events',
      'Wisdom Stories',
      'Contact Us',
      'Privacy',
      'Share this app',
      'Logout',
      'My applications',
      'Job alerts',
      'Notifications',
    ]);
    for (const id of ['inboxCount', 'jbcount', 'intCount', 'eventCount']) {
      expect(badge(id)!.textContent).toBe('0');
      expect(badge(id)!.hidden).toBe(false);
    }
  });

  // Two conditions hold the panel open here: it was closed when the tap began, and its displayed
  // width is still 0 when the tap bubbles up.
  it('the opening tap does not close it again: the slide has only begun', async () => {
    await open();
    const { panel, slideEnds } = layout();
    await tap(menuIcon());
    expect(panel.style.width).toBe('250px');
    slideEnds();
    expect(panel.style.width).toBe('250px');
    expect(menuIcon().getAttribute('aria-expanded')).toBe('true');
  });

  // The width is 250 from the start, so the width test alone would close the panel on the very tap
  // that opened it. What prevents this is the state remembered at the start of the tap: closed for
  // the first tap, open for the second, which therefore closes it.
  it('with reduced motion the opening tap does not close it either: the slide takes 0 s', async () => {
    await open();
    const panel = document.getElementById('mySidenav')!;
    // No slide: the panel stands at its full width before the opening tap has bubbled up.
    panel.getBoundingClientRect = () => ({ width: 250 }) as DOMRect;
    await tap(menuIcon());
    expect(panel.style.width).toBe('250px');
    expect(menuIcon().getAttribute('aria-expanded')).toBe('true');
    await tap(screen.getByText('shelled body'));
    expect(panel.style.width).toBe('0px');
  });

  // Two toggles in one tap. The icon's handler sets the panel to closed, then the screen's tap
  // rule sees that it was open when the tap began and is still 250 wide, as the closing slide has
  // not run, and toggles it again. The style ends at 250px.
  it('a tap on the icon while fully open toggles it shut and the screen tap reopens it', async () => {
    await open();
    const { panel, slideEnds } = layout();
    await tap(menuIcon());
    slideEnds();
    await tap(menuIcon());
    expect(panel.style.width).toBe('250px');
  });

  it.each([
    ['the screen body', () => screen.getByText('shelled body')],
    ['the title', () => screen.getByRole('heading', { level: 1 })],
    ['the panel itself', () => document.getElementById('mySidenav')!],
  ])('a tap on %s closes it once it is fully open', async (_where, target) => {
    await open();
    const { panel, slideEnds } = layout();
    await tap(menuIcon());
    // This tap lands mid-slide: the panel was open when it began, but the displayed width is 0, so
    // the tap rule leaves it alone. The same tap after slideEnds() meets both conditions and
    // closes it.
    await tap(target());
    expect(panel.style.width).toBe('250px');
    slideEnds();
    await tap(target());
    expect(panel.style.width).toBe('0px');
  });

  // The entry's handler does not close the panel itself. The tap bubbles on to the screen's rule,
  // which does, so the request and the closing come from one tap.
  it('a tap on a menu entry runs it and closes the panel', async () => {
    const fake = await open();
    const { panel, slideEnds } = layout();
    await tap(menuIcon());
    slideEnds();
    await tap(screen.getByRole('button', { name: 'Share this app' }));
    expect(fake.sent('checkVersion.php')).toHaveLength(1);
    expect(panel.style.width).toBe('0px');
  });

  it.each([
    ['Home', 'DASHBOARD'],
    ['Inbox', 'inbox'],
    ['Job Offers', 'JobBasket'],
    ['Interviews', 'interviews'],
    ['Events', 'events'],
    ['Wisdom Stories', 'ws_1'],
    ['Contact Us', 'feedback'],
    ['Privacy', 'privacy'],
    ['My applications', 'applications'],
    ['Job alerts', 'jobAlert'],
    ['Notifications', 'notifications'],
  ])('"%s" goes to %s', async (label, target) => {
    const fake = await open();
    await tap(menuIcon());
    // A pattern finds the button even when its accessible name holds more than the label, such as
    // a count.
    await tap(screen.getByRole('button', { name: new RegExp(label) }));
    expect(page(fake)).toBe(target);
    // No interval has elapsed, so an empty list shows that opening a target sends no request by
    // itself.
    expect(fake.requests).toEqual([]);
  });

  // Columns: back policy, displayed width at the press, screen afterwards, and the panel's style
  // width, which is compared where the shell screen stays. With menuThenBack a width of 0 goes
  // back to plain, while 250 uses up the press on closing the panel.
  it.each<[BackPolicy, 'still 0' | '250', string, string]>([
    ['menuThenBack', 'still 0', 'plain', '0px'],
    ['menuThenBack', '250', 'shelled', '0px'],
    ['exitConfirmation', '250', 'shelled', '0px'],
    ['plainBack', '250', 'plain', '250px'],
  ])(
    'back on %s with the displayed width %s leaves the screen on %s',
    async (policy, displayed, after, width) => {
      const fake = await open(shellScreen('shelled', 'none', policy));
      const { panel, slideEnds } = layout();
      await tap(menuIcon());
      if (displayed === '250') slideEnds();
      await act(() => fake.pressBack());
      expect(page(fake)).toBe(after);
      expect(fake.shown).toEqual([]);
      // A panel still sliding in is not closed: the press went to the policy's second sentence.
      if (after === 'shelled') expect(panel.style.width).toBe(width);
    },
  );

  it('a second back after closing the panel goes back', async () => {
    const fake = await open();
    const { slideEnds } = layout();
    await tap(menuIcon());
    slideEnds();
    await act(() => fake.pressBack());
    expect(page(fake)).toBe('shelled');
    // Ends the closing slide, taking the displayed width from 250 to 0. Without it the panel would
    // still report itself fully open at the second press.
    slideEnds();
    await act(() => fake.pressBack());
    expect(page(fake)).toBe('plain');
  });
});

describe('counter polling', () => {
  // The interval runs from the build on, so both early ticks do fire, but they return at once
  // while the shell is not ready. Nothing is queued: the first tick after the ready signal sends
  // one set of five, not three.
  it('sends nothing before the device is ready, then five counts per tick', async () => {
    const fake = await open(shellScreen('shelled'), {});
    tick();
    tick();
    expect(fake.requests).toEqual([]);
    act(() => fake.fireDeviceReady());
    tick();
    expect(fake.requests.map((r) => r.script)).toEqual(COUNT_SCRIPTS);
    expect(fake.requests.every((r) => r.fields.unid === '0123456789abcdef')).toBe(true);
  });

  it.each<[ShellDeclaration['guard'], string[]]>([
    ['periodic', [...COUNT_SCRIPTS, 'checkUser.php']],
    ['none', COUNT_SCRIPTS],
  ])(
    'a tick with guard %s sends its requests in order, first 1000 ms after the build',
    async (guard, order) => {
      // The interval starts when the screen is built, and waiting for the fragment does not
      // advance the fake clock, so 999 ms is still one short of the first tick.
      const fake = await open(shellScreen('shelled', guard));
      advance(999);
      expect(fake.requests).toEqual([]);
      advance(1);
      expect(fake.requests.map((r) => r.script)).toEqual(order);
      tick();
      expect(fake.requests.map((r) => r.script)).toEqual([...order, ...order]);
    },
  );

  // Each reply answers a fresh tick. Text is read as a number, so "2" shows 2, while "x" gives no
  // count and hides the badge just as 0 does. The title bar badge follows the same path as the
  // menu badges.
  it.each([
    ['mainCount', 'getDashboardCount.php'],
    ['inboxCount', 'getInboxCount.php'],
    ['intCount', 'getIntCount.php'],
    ['eventCount', 'getEventCount.php'],
    ['jbcount', 'jobBasketCount.php'],
  ])('%s follows %s: 3, 0, "2", "x" shows 3, hides, shows 2, hides', async (id, script) => {
    const fake = await open();
    const seen: [string | null | undefined, boolean | undefined][] = [];
    for (const reply of [3, 0, '2', 'x']) {
      tick();
      await act(() => fake.last(script).reply(reply));
      seen.push([badge(id)?.textContent, badge(id)?.hidden]);
    }
    // A hidden badge keeps its previous text, so after 3 and then 0 it still holds "3". Mapping by
    // the hidden flag first keeps that leftover text out of the comparison.
    expect(seen.map(([text, hidden]) => (hidden ? 'hidden' : text))).toEqual([
      '3',
      'hidden',
      '2',
      'hidden',
    ]);
  });

  it('a first reply 0 hides the "0" of a menu badge', async () => {
    const fake = await open();
    tick();
    expect(badge('eventCount')!.hidden).toBe(false);
    await act(() => fake.last('getEventCount.php').reply(0));
    expect(badge('eventCount')!.hidden).toBe(true);
  });

  // getCount passes no failure handler, so the badge state is not touched: 4 stays visible instead
  // of being hidden as after a reply of 0.
  it('a failed count leaves its badge as it was', async () => {
    const fake = await open();
    tick();
    await act(() => fake.last('getInboxCount.php').reply(4));
    tick();
    await act(() => fake.last('getInboxCount.php').fail());
    expect([badge('inboxCount')!.textContent, badge('inboxCount')!.hidden]).toEqual(['4', false]);
  });

  // Holds the fragment back by keeping the promise's resolve function in `arrive`. The inbox reply
  // of 5 finds no badge and is dropped, not stored, so the badge starts at "0" when the fragment
  // comes. The title bar badge does not depend on the fragment and shows 6 right away.
  it('a reply before the fragment is in place changes nothing; the next tick catches up', async () => {
    let arrive: (fragment: MenusFragment) => void = () => undefined;
    const fake = await open(shellScreen('shelled'), {
      autoReady: true,
      loadMenus: () => new Promise((resolve) => (arrive = resolve)),
    });
    tick();
    await act(() => fake.last('getInboxCount.php').reply(5));
    await act(() => fake.last('getDashboardCount.php').reply(6));
    expect(badge('inboxCount')).toBeNull();
    expect(badge('mainCount')!.textContent).toBe('6');
    await act(async () => {
      arrive(menus);
      await flush();
    });
    expect(badge('inboxCount')!.textContent).toBe('0');
    tick();
    await act(() => fake.last('getInboxCount.php').reply(5));
    expect(badge('inboxCount')!.textContent).toBe('5');
  });

  // getCount writes whatever reply comes in, without comparing when its request was sent. The
  // second tick's 7 lands first and the first tick's 3 then replaces it.
  it('replies out of order leave the last to arrive', async () => {
    const fake = await open();
    tick();
    tick();
    const [first, second] = fake.sent('jobBasketCount.php');
    await act(() => second!.reply(7));
    await act(() => first!.reply(3));
    expect(badge('jbcount')!.textContent).toBe('3');
  });

  // Polling belongs to the screen's scope. Opening another screen on top ends it, so the two later
  // ticks add nothing to the first set of five.
  it('stops when the screen is left', async () => {
    const fake = await open();
    tick();
    act(() => fake.screens.open({ page: 'plain', query: '' }));
    tick();
    tick();
    expect(countPosts(fake)).toEqual(COUNT_SCRIPTS);
  });
});

describe('session guard', () => {
  // The code is compared as a number, so 2, "2" and "02" are the same. The alert is still open
  // when LOGIN is already current: navigation does not wait for it to be dismissed.
  it.each([2, '2', '02'])('reply %o alerts and opens LOGIN at once', async (reply) => {
    const fake = await open(shellScreen('shelled', 'periodic'));
    tick();
    await act(() => fake.last('checkUser.php').reply(reply));
    expect(fake.shown.map((d) => [d.kind, d.message, d.open])).toEqual([
      ['alert', ELSEWHERE, true],
    ]);
    expect(page(fake)).toBe('LOGIN');
  });

  it.each([0, '0'])(
    'reply %o (signed out, as after Logout and Back) opens WELCOME without a word',
    async (reply) => {
      const fake = await open(shellScreen('shelled', 'periodic'));
      tick();
      await act(() => fake.last('checkUser.php').reply(reply));
      expect(fake.shown).toEqual([]);
      expect(page(fake)).toBe('WELCOME');
    },
  );

  // The periodic check acts on 2 and 0 and lets other replies pass, unreadable ones included. The
  // one-time check further down is stricter and sends those to LOGIN.
  it.each([1, 3, 'x', []])('reply %o changes nothing', async (reply) => {
    const fake = await open(shellScreen('shelled', 'periodic'));
    tick();
    await act(() => fake.last('checkUser.php').reply(reply));
    expect(fake.shown).toEqual([]);
    expect(page(fake)).toBe('shelled');
  });

  // Both requests leave before either is answered. The first reply opens LOGIN, which ends the
  // shell screen, so the second has no effect and neither the alert nor the navigation happens
  // twice.
  it('two replies 2 in flight: the first alerts and opens LOGIN, the second finds the screen gone', async () => {
    const fake = await open(shellScreen('shelled', 'periodic'));
    tick();
    tick();
    const [first, second] = fake.sent('checkUser.php');
    await act(() => first!.reply(2));
    await act(() => second!.reply(2));
    expect(fake.shown.filter((d) => d.message === ELSEWHERE)).toHaveLength(1);
    expect(fake.callNames().filter((c) => c === 'open LOGIN')).toHaveLength(1);
  });

  describe('the one-time sign-in check', () => {
    // With guard "none" the polling never sends checkUser.php, so the request seen in these tests
    // comes from afterBackHandler.
    const checked = defineScreen({
      page: 'checked',
      title: 'Checked',
      back: 'plainBack',
      contentBlocks: true,
      shell: { guard: 'none' },
      setup: (ctx) => ({ view: () => null, afterBackHandler: () => checkUser(ctx) }),
    });

    it('is sent after the back handler and before the connectivity check', async () => {
      const fake = await open(checked);
      const calls = fake.callNames();
      const at = calls.indexOf('post checkUser.php');
      // Takes the call before the post, the post itself and the one after it, which pins its place
      // in the opening sequence.
      expect(calls.slice(at - 1, at + 2)).toEqual([
        'setBackHandler',
        'post checkUser.php',
        'connectionType',
      ]);
    });

    it.each<[unknown, string]>([
      [1, 'checked'],
      ['1', 'checked'],
      [2, 'LOGIN'],
      [0, 'LOGIN'],
      ['x', 'LOGIN'],
      [[], 'LOGIN'],
    ])('reply %o leaves the screen on %s without a message', async (reply, after) => {
      const fake = await open(checked);
      await act(() => fake.last('checkUser.php').reply(reply));
      expect(page(fake)).toBe(after);
      expect(fake.shown).toEqual([]);
    });
  });
});

describe('share the app and log out', () => {
  const STORE = 'https://play.example/store/apps/details?id=com.kestrova';

  async function tapEntry(label: string) {
    const fake = await open();
    await tap(menuIcon());
    await tap(screen.getByRole('button', { name: label }));
    return fake;
  }

  // The last column is the number of share sheets expected. With several rows the first row's link
  // is used. An empty list, a row without appurl and a reply that is no list all yield no link, so
  // no sheet opens.
  it.each<[string, unknown, number]>([
    [
      'rows',
      [
        { version: 2, appurl: STORE },
        { version: 2, appurl: 'https://other.example' },
      ],
      1,
    ],
    ['no rows', [], 0],
    ['a row without appurl', [{ version: 2 }], 0],
    ['no list', 1, 0],
  ])('"Share this app" with %s', async (_case, reply, sheets) => {
    const fake = await tapEntry('Share this app');
    expect(fake.last('checkVersion.php').fields).toEqual({ unid: '0123456789abcdef' });
    expect(fake.shares).toEqual([]);
    await act(() => fake.last('checkVersion.php').reply(reply));
    expect(fake.shares).toHaveLength(sheets);
    if (sheets) expect(fake.shares[0]).toEqual({ message: SHARE_MESSAGE, link: STORE });
  });

  // The reply's value is ignored; its arrival is what opens WELCOME. Until then the screen stays,
  // with no dialog in between.
  it('"Logout" goes to WELCOME only once any reply of logout.php arrives', async () => {
    const fake = await tapEntry('Logout');
    expect(page(fake)).toBe('shelled');
    expect(fake.shown).toEqual([]);
    await act(() => fake.last('logout.php').reply(0));
    expect(page(fake)).toBe('WELCOME');
  });

  // A failure has no handler here, so neither navigation nor message follows. Nothing blocks a
  // repeat either: the second tap sends a second request.
  it('"Logout" that fails keeps the screen; a second tap sends again', async () => {
    const fake = await tapEntry('Logout');
    await act(() => fake.last('logout.php').fail());
    expect(page(fake)).toBe('shelled');
    await tap(screen.getByRole('button', { name: 'Logout' }));
    expect(fake.sent('logout.php')).toHaveLength(2);
  });
});
