/*
 * Drives whole screens through a fake host. `run` mounts a set of screen definitions, `launch`
 * opens the first, and a test then presses back, changes the connection, answers dialogs or opens
 * another page. Results are read from the rendered page and from the fake's record of calls,
 * requests and dialogs. With `autoReady` the device reports ready by itself; without it a test
 * fires the event by hand and can look at the state before it. `run` keeps its mount in `mounted`,
 * so that the cleanup after each test can take it down.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fake';
import { mount, unmount, type Mounted } from '../testing/mount';
import type { BackPolicy, SidePanel } from './back';
import { ContentBlock } from './frame';
import { defineScreen, type ScreenDefinition } from './screen';

/**
 * A second `run` in one test would overwrite the first mount, which `afterEach` could then no
 * longer take down. Clearing the variable keeps a test that mounts nothing from unmounting an old
 * screen again.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

function run(screens: ScreenDefinition[], options?: Parameters<typeof mount>[1]): Mounted {
  mounted = mount(screens, options);
  return mounted;
}

const home = defineScreen({
  page: 'home',
  title: 'Home',
  back: 'plainBack',
  contentBlocks: false,
  setup: () => ({ view: () => <p>home screen</p> }),
});

/**
 * A panel whose open state is fixed: it still says open after `close`, so `closes` is what tells
 * whether the key press reached it. `close` counts on the returned object itself, so a test reads
 * the live number.
 */
function stubPanel(open: boolean): SidePanel & { closes: number } {
  const panel = {
    closes: 0,
    isFullyOpen: () => open,
    close() {
      panel.closes += 1;
    },
  };
  return panel;
}

function probe(back: BackPolicy, panel: SidePanel | undefined): ScreenDefinition {
  return defineScreen({
    page: 'probe',
    title: 'Probe',
    back,
    contentBlocks: false,
    setup: () => ({ view: () => <p>probe screen</p>, ...(panel ? { panel } : {}) }),
  });
}

/**
 * Written out again rather than taken from `backPolicies`, so a changed wording or button order
 * there fails here. The order carries meaning: "No" comes second and so answers with 2, the one
 * number that keeps the app open.
 */
const EXIT = {
  message: 'Are you sure you want to exit ?',
  title: 'Confirmation',
  buttons: 'Yes,No',
};
const NO_WAY_BACK = {
  message: 'You cannot go back from here. Are you sure you want to exit?',
  title: 'Oops!!',
  buttons: 'Yes,No',
};

describe('back-button policies', () => {
  type Outcome = 'panel closed' | 'went back' | 'app closed' | 'stayed';
  const asks = { exit: EXIT, noWayBack: NO_WAY_BACK, nothing: null };
  // Columns are policy, panel, question asked, button pressed and outcome; the answer is null
  // exactly where nothing is asked. Button 0 is a dialog dismissed without a choice: 0 is not
  // `STAY_BUTTON`, so the app closes as it does for 1. `noWayBack` and `plainBack` ignore an open
  // panel because their `closesPanel` is false.
  it.each<[BackPolicy, 'open' | 'closed' | 'absent', keyof typeof asks, number | null, Outcome]>([
    ['exitConfirmation', 'open', 'nothing', null, 'panel closed'],
    ['exitConfirmation', 'closed', 'exit', 1, 'app closed'],
    ['exitConfirmation', 'closed', 'exit', 2, 'stayed'],
    ['exitConfirmation', 'closed', 'exit', 0, 'app closed'],
    ['exitConfirmation', 'absent', 'exit', 2, 'stayed'],
    ['noWayBack', 'open', 'noWayBack', 1, 'app closed'],
    ['noWayBack', 'closed', 'noWayBack', 2, 'stayed'],
    ['noWayBack', 'absent', 'noWayBack', 0, 'app closed'],
    ['menuThenBack', 'open', 'nothing', null, 'panel closed'],
    ['menuThenBack', 'closed', 'nothing', null, 'went back'],
    ['menuThenBack', 'absent', 'nothing', null, 'went back'],
    ['plainBack', 'open', 'nothing', null, 'went back'],
    ['plainBack', 'closed', 'nothing', null, 'went back'],
  ])('%s, panel %s: asks %s, answer %s -> %s', async (policy, panelState, ask, answer, outcome) => {
    const confirmation = asks[ask];
    const panel = panelState === 'absent' ? undefined : stubPanel(panelState === 'open');
    const { fake } = run([home, probe(policy, panel)], { autoReady: true });
    // Home is opened first so that going back has a page to land on; without it 'went back' and
    // 'stayed' would look the same.
    fake.launch('home');
    fake.screens.open({ page: 'probe', query: '' });

    fake.pressBack();
    const dialogs = fake.shown.filter((d) => d.kind === 'confirm');
    if (confirmation === null) {
      expect(dialogs).toEqual([]);
    } else {
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toMatchObject(confirmation);
      await dialogs[0]!.answer(answer!);
    }

    // 'stayed' is what remains when no other effect is found, so by itself it would also fit a key
    // press that was lost. The dialog checks above make sure that such a row did ask its question.
    const actual: Outcome = fake.closed
      ? 'app closed'
      : fake.screens.current().page === 'home'
        ? 'went back'
        : (panel?.closes ?? 0) > 0
          ? 'panel closed'
          : 'stayed';
    expect(actual).toBe(outcome);
    // Closing the panel is the whole answer; any other outcome leaves the panel alone.
    expect(panel?.closes ?? 0).toBe(outcome === 'panel closed' ? 1 : 0);
  });

  it('menu-then-back with no earlier screen does nothing', () => {
    const { fake } = run([probe('menuThenBack', undefined)], { autoReady: true });
    fake.launch('probe');
    fake.pressBack();
    expect(fake.screens.current().page).toBe('probe');
    expect(fake.closed).toBe(false);
    expect(fake.shown).toEqual([]);
  });

  it('asks the panel at the key press, so a panel put in place after setup counts', () => {
    const panel = stubPanel(true);
    const late = defineScreen({
      page: 'late',
      title: 'Late',
      back: 'menuThenBack',
      contentBlocks: false,
      setup() {
        // `ready` adds the panel to the object that `setup` has already returned. Code that copied
        // `panel` right after setup would miss it, and the key press would go back to home instead
        // of closing it.
        const instance: { view: () => string; ready: () => void; panel?: SidePanel } = {
          view: () => 'late screen',
          ready: () => (instance.panel = panel),
        };
        return instance;
      },
    });
    const { fake } = run([home, late], { autoReady: true });
    fake.launch('home');
    fake.screens.open({ page: 'late', query: '' });
    fake.pressBack();
    expect(panel.closes).toBe(1);
    expect(fake.screens.current().page).toBe('late');
  });
});

describe('connectivity check', () => {
  const blocks = defineScreen({
    page: 'blocks',
    title: 'Two Blocks',
    back: 'plainBack',
    contentBlocks: true,
    setup: () => ({
      view: () => (
        <>
          <ContentBlock>
            <label>
              Username <input />
            </label>
          </ContentBlock>
          <p>between the blocks</p>
          <ContentBlock>
            <button type="button">Sign In</button>
          </ContentBlock>
        </>
      ),
    }),
  });
  const bare = defineScreen({
    page: 'bare',
    title: 'No Blocks',
    back: 'plainBack',
    contentBlocks: false,
    setup: () => ({ view: () => <button type="button">Next</button> }),
  });

  it('replaces every content block by the no-internet panel and sets the title when offline', () => {
    const { fake } = run([blocks], { autoReady: true, connection: 'none' });
    // `act` applies the re-render caused by the title and offline signals before the checks read
    // the page.
    act(() => fake.launch('blocks'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.getAllByRole('button', { name: 'Retry' })).toHaveLength(2);
    // The function compares the element's raw text, trailing space included; a plain string would
    // be held against trimmed text and could not match that space.
    expect(
      screen.getAllByText(
        (_, el) => el?.textContent === 'Please check your internet connection and ',
      ),
    ).toHaveLength(2);
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(screen.getByText('between the blocks')).toBeTruthy();
  });

  it('only changes the title of a screen without content blocks', () => {
    const { fake } = run([bare], { autoReady: true, connection: 'none' });
    act(() => fake.launch('bare'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('refuses a content block on a screen declared without one', () => {
    const wrong = defineScreen({
      ...bare,
      page: 'wrong',
      // Spreading `bare` keeps `contentBlocks` false, so `Frame` supplies no context and the block
      // throws while rendering. That happens within `launch`, which is why the error can be caught
      // there.
      setup: () => ({ view: () => <ContentBlock>form</ContentBlock> }),
    });
    const { fake } = run([wrong], { autoReady: true });
    expect(() => fake.launch('wrong')).toThrow(/declared without content blocks/);
  });

  it.each(['wifi', 'cellular', '4g', 'unknown', ''])('treats type "%s" as connected', (type) => {
    const { fake } = run([blocks], { autoReady: true, connection: type });
    fake.launch('blocks');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Two Blocks');
    expect(screen.getByLabelText('Username')).toBeTruthy();
  });

  it('"Retry" starts the screen afresh, checking the network again', () => {
    const { fake } = run([blocks], { autoReady: true, connection: 'none' });
    act(() => fake.launch('blocks'));
    // The check runs once per start, so the new connection changes nothing by itself; the click is
    // what makes the screen see it. Either button would do, since both blocks get the same
    // `retry`.
    fake.setConnection('wifi');
    fireEvent.click(screen.getAllByRole('button', { name: 'Retry' })[0]!);
    expect(fake.callNames().slice(-5)).toEqual([
      'reload',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Two Blocks');
    expect(screen.getByLabelText('Username')).toBeTruthy();
  });
});

describe('start of a screen', () => {
  const loader = defineScreen({
    page: 'loader',
    title: 'Loader',
    back: 'plainBack',
    contentBlocks: false,
    setup: (ctx) => ({
      view: () => ctx.title.value,
      ready() {
        ctx.scope.post('getThoughts.php', {}, () => undefined);
        ctx.scope.post('getName.php', {}, () => undefined);
      },
    }),
  });

  it('registers the back handler, checks the network, hides the splash, then sends its requests', () => {
    const { fake } = run([loader]);
    fake.launch('loader');
    expect(fake.requests).toEqual([]);
    expect(fake.splashHidden).toBe(false);
    fake.fireDeviceReady();
    // The whole list is compared, so an added, repeated or reordered step fails too. Both posts
    // come last, since `ready` runs after the splash is hidden.
    expect(fake.callNames()).toEqual([
      'open loader',
      'deviceReady',
      'setBackHandler',
      'connectionType',
      'hideSplash',
      'post getThoughts.php',
      'post getName.php',
    ]);
  });

  it('starts once per opening, however often the device reports ready', () => {
    const { fake } = run([loader]);
    fake.launch('loader');
    fake.fireDeviceReady();
    fake.fireDeviceReady();
    expect(fake.sent('getName.php')).toHaveLength(1);
  });
});

describe('messages', () => {
  function toaster(onLeave?: (open: (page: string) => void) => void): ScreenDefinition {
    return defineScreen({
      page: 'toaster',
      title: 'Toaster',
      back: 'plainBack',
      contentBlocks: false,
      setup: (ctx) => ({
        view: () => null,
        ready() {
          ctx.messages.toast('Thank you', 3000, 'center');
          onLeave?.((page) => ctx.nav.open(page));
        },
      }),
    });
  }

  it('shows "toast error: " and the reason when the host cannot show a toast', async () => {
    const { fake } = run([toaster()], { autoReady: true });
    fake.failToasts('Toasts are off');
    fake.launch('toaster');
    await flush();
    expect(fake.shown.map((d) => [d.kind, d.message])).toEqual([
      ['plainAlert', 'toast error: Toasts are off'],
    ]);
  });

  it('shows the toast itself when the host can', async () => {
    const { fake } = run([toaster()], { autoReady: true });
    fake.launch('toaster');
    expect(fake.shown).toMatchObject([
      { kind: 'toast', message: 'Thank you', durationMs: 3000, position: 'center' },
    ]);
  });
});

describe('leaving a screen', () => {
  it('drops its replies and dialog answers', async () => {
    const handled = vi.fn();
    const leaving = defineScreen({
      page: 'leaving',
      title: 'Leaving',
      back: 'exitConfirmation',
      contentBlocks: false,
      setup: (ctx) => ({
        view: () => null,
        ready: () => ctx.scope.post('getName.php', {}, handled),
      }),
    });
    const { fake } = run([leaving, home], { autoReady: true });
    fake.launch('leaving');
    // When home opens, the exit question is still unanswered and `getName.php` still has no reply,
    // so both have to be cut off by the change of screen.
    fake.pressBack();
    fake.screens.open({ page: 'home', query: '' });

    await fake.last('getName.php').reply([{ name: 'Asha' }]);
    // The exit question went with its screen, so its "Yes" can never reach a screen that is gone.
    expect(fake.shown[0]).toMatchObject({ kind: 'confirm', open: false, closedByScreen: true });
    expect(handled).not.toHaveBeenCalled();
    expect(fake.closed).toBe(false);
    expect(fake.screens.current().page).toBe('home');
  });

  it('closes the dialogs and toasts it left open, but not the alert or toast that announces the change', async () => {
    const talking = defineScreen({
      page: 'talking',
      title: 'Talking',
      back: 'exitConfirmation',
      contentBlocks: false,
      setup: (ctx) => ({
        view: () => (
          <button
            type="button"
            onClick={() => {
              // The three calls share one turn, so the alert and the toast are still marked as
              // announcing when `nav.open` disposes the scope, and their signals are not aborted.
              // An `await` before `open` would end the mark and close both.
              ctx.messages.alert('Login Successful');
              ctx.messages.toast(
                'Your new profile picture will appear in sometime.',
                4000,
                'center',
              );
              ctx.nav.open('home');
            }}
          >
            Sign In
          </button>
        ),
        ready: () => {
          ctx.messages.toast('Information Updated', 3000, 'center');
          ctx.messages.plainAlert('all ok');
          ctx.messages.alert('Please enter a valid Name');
        },
      }),
    });
    const { fake } = run([talking, home], { autoReady: true });
    fake.launch('talking');
    // Lets the microtasks run that end the announcing mark of the messages from `ready`. Without
    // this wait that toast and alert would still count as announcing and would outlive the screen.
    await flush();
    fake.pressBack();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await flush();
    expect(fake.screens.current().page).toBe('home');
    expect(fake.shown.map((d) => [d.message, d.open])).toEqual([
      ['Information Updated', false],
      ['all ok', false],
      ['Please enter a valid Name', false],
      ['Are you sure you want to exit ?', false],
      ['Login Successful', true],
      ['Your new profile picture will appear in sometime.', true],
    ]);
  });

  it('a toast whose time is up is not closed again', async () => {
    vi.useFakeTimers();
    try {
      const toasting = defineScreen({
        page: 'toasting',
        title: 'Toasting',
        back: 'plainBack',
        contentBlocks: false,
        setup: (ctx) => ({
          view: () => null,
          ready: () => ctx.messages.toast('Information Updated', 3000, 'center'),
        }),
      });
      const { fake } = run([toasting, home], { autoReady: true });
      fake.launch('toasting');
      // At 3000 ms the timer from `scope.after` takes the toast's controller out of the open set,
      // so leaving finds nothing to abort. The async variant also lets promise callbacks run
      // between timers.
      await vi.advanceTimersByTimeAsync(3000);
      fake.screens.open({ page: 'home', query: '' });
      expect(fake.callNames()).not.toContain('closeDialog Information Updated');
    } finally {
      // In `finally`, so a failed check cannot leave fake timers on for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('drops its timer ticks', () => {
    vi.useFakeTimers();
    try {
      const tick = vi.fn();
      const ticking = defineScreen({
        page: 'ticking',
        title: 'Ticking',
        back: 'plainBack',
        contentBlocks: false,
        setup: (ctx) => ({ view: () => null, ready: () => ctx.scope.every(1000, tick) }),
      });
      const { fake } = run([ticking, home], { autoReady: true });
      fake.launch('ticking');
      vi.advanceTimersByTime(2000);
      expect(tick).toHaveBeenCalledTimes(2);
      fake.screens.open({ page: 'home', query: '' });
      // Five more ticks would fall in this span if the interval were still running, making the
      // count 7 instead of 2.
      vi.advanceTimersByTime(5000);
      expect(tick).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('page names without a screen', () => {
  it('show a not-available page whose Back and back button go back', () => {
    const { fake } = run([home], { autoReady: true });
    fake.launch('home');
    // Neither `DASHBOARD` nor `LOGIN` is among the mounted screens. The first is left by the
    // page's own button, the second by the hardware key, and both must end on home.
    fake.screens.open({ page: 'DASHBOARD', query: '' });
    expect(screen.getByText('DASHBOARD')).toBeTruthy();
    expect(screen.getByText(/is not available yet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(fake.screens.current().page).toBe('home');

    fake.screens.open({ page: 'LOGIN', query: '' });
    fake.pressBack();
    expect(fake.screens.current().page).toBe('home');
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});

describe('screen parameter', () => {
  // The value is everything after "jdid=", undecoded and not split at "&": "a%20b&x" comes back
  // whole. The key has to match in full, so "id" finds nothing in "jdid=12" although the text
  // "id=12" is in it. A key that is not found reads as empty, not undefined.
  it.each([
    ['jdid=12', 'jdid', '12'],
    ['jdid=a%20b&x', 'jdid', 'a%20b&x'],
    ['jdid=12', 'id', ''],
    ['', 'chatid', ''],
  ])('query "%s", key %s reads "%s"', (query, key, value) => {
    let read: string | undefined;
    const params = defineScreen({
      page: 'params',
      title: 'Params',
      back: 'plainBack',
      contentBlocks: false,
      setup: (ctx) => {
        read = ctx.param(key);
        return { view: () => null };
      },
    });
    const { fake } = run([params]);
    fake.launch('params', query);
    expect(read).toBe(value);
  });
});
