/*
 * Runs the browser platform against a real DOM, with the tab's own history, focus and storage, and
 * checks what a user would see. Screen and dialog tests go through boot, which builds the page,
 * creates the platform and starts the app on it; a test that needs a first screen then calls
 * launch itself. Back presses are real history moves, so they have to be awaited before anything
 * is checked. The device tests skip boot and call the storage and network helpers directly.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type RunningApp } from '../../core/runtime';
import { createRegistry, defineScreen, type ScreenDefinition } from '../../core/screen';
import { TEST_SETTINGS } from '../../testing/mount';
import { flush } from '../fake';
import { browserDevice, browserKeyValue, browserNetwork, safeStorage } from './device';
import { createBrowserPlatform, type BrowserPlatform } from './index';
import { GUARD } from './screens';

/**
 * Holds what the latest boot started so that afterEach can take it down. A second boot within one
 * test would overwrite it and leave the first app running.
 */
let running: { platform: BrowserPlatform; app: RunningApp } | undefined;

// The app stops while its platform still exists, and only then is the platform disposed. Emptying
// localStorage matters as much as the DOM, since a stored UUID would otherwise carry over into the
// next test. Tests that never boot leave running undefined, hence the optional calls.
afterEach(() => {
  running?.app.stop();
  running?.platform.dispose();
  running = undefined;
  document.body.innerHTML = '';
  localStorage.clear();
});

/**
 * Makes the smallest screen that can be told apart: its body reads "WELCOME body" for page
 * WELCOME, so finding that text proves which screen is up. Just the page name and the back policy
 * vary.
 */
function screenOf(page: string, back: ScreenDefinition['back']): ScreenDefinition {
  return defineScreen({
    page,
    title: page,
    back,
    contentBlocks: false,
    setup: () => ({ view: () => <p>{page} body</p> }),
  });
}

/** Builds the page of index.html and runs the given screens on the browser platform. */
function boot(screens: ScreenDefinition[]) {
  document.body.innerHTML = `
    <div id="app"></div>
    <div id="closed" hidden><button data-reopen>Open Kestrova</button></div>
    <div id="overlays"></div>
    <div id="splash"></div>`;
  const byId = (id: string) => document.getElementById(id)!;
  const platform = createBrowserPlatform(window, {
    app: byId('app'),
    overlays: byId('overlays'),
    splash: byId('splash'),
    closed: byId('closed'),
  });
  // The app renders into the same #app element that the platform was given, so hiding that element
  // on close hides the running screen.
  const app = startApp({
    platform,
    settings: TEST_SETTINGS,
    registry: createRegistry(screens),
    root: byId('app'),
  });
  running = { platform, app };
  return platform;
}

/** Presses the browser's own Back button and waits for the tab to deliver it. */
async function browserBack(): Promise<void> {
  // The listener is added before history.back() because the tab delivers popstate later, on its
  // own time. Flushing inside act then lets the handler's promises and the rendering finish before
  // the test looks.
  const popped = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  history.back();
  await popped;
  await act(flush);
}

/** Whether the tab stands on a guard entry, the one a later Back press lands below. */
function onGuard(): boolean {
  // The state is null on an entry nobody wrote to, and may lack the key on others. A guard entry
  // carries a number above 0, so an entry marked 0 does not count.
  const state = history.state as Record<string, unknown> | null;
  return typeof state?.[GUARD] === 'number' && state[GUARD] > 0;
}

const index = screenOf('index', 'exitConfirmation');
const welcome = screenOf('WELCOME', 'plainBack');
const details = screenOf('jbDetails', 'plainBack');

describe('browser screen host', () => {
  it('opens index on launch whatever the address, and mirrors each screen in the hash', async () => {
    // A leftover deep link is put in the address first, to prove that launch ignores it and starts
    // at index.
    location.hash = '#jbDetails?jdid=99';
    const platform = boot([index, welcome, details]);
    await act(() => platform.launch());
    expect(location.hash).toBe('#index');
    platform.screens.open({ page: 'WELCOME', query: '' });
    platform.screens.open({ page: 'jbDetails', query: 'jdid=12' });
    expect(location.hash).toBe('#jbDetails?jdid=12');
    expect(screen.getByText('jbDetails body')).toBeTruthy();
  });

  it("delivers the browser's Back to the screen's handler and stays in the app", async () => {
    const platform = boot([index, welcome]);
    platform.launch();
    await act(flush);
    // Counted after launch, so entries added by launching are included. The same count after a
    // Back press shows that putting the guard back does not pile up entries.
    const entries = history.length;

    await browserBack();
    expect(screen.getByRole('alertdialog', { name: 'Confirmation' })).toBeTruthy();
    expect(location.hash).toBe('#index');
    expect(history.length).toBe(entries);
    expect(onGuard()).toBe(true);

    // The guard is back in place, so a second press is delivered too.
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await act(flush);
    await browserBack();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByText('index body')).toBeTruthy();
    expect(onGuard()).toBe(true);
  });

  it("walks the app's own history back on a plain-back screen", async () => {
    const platform = boot([index, welcome, details]);
    platform.launch();
    platform.screens.open({ page: 'WELCOME', query: '' });
    platform.screens.open({ page: 'jbDetails', query: 'jdid=12' });
    await act(flush);

    // Each press has to land on a guard again, or the next one would leave the tab. The screens
    // unwind in order: jbDetails, WELCOME, index.
    await browserBack();
    expect(onGuard()).toBe(true);
    expect(location.hash).toBe('#WELCOME');
    expect(screen.getByText('WELCOME body')).toBeTruthy();
    await browserBack();
    expect(location.hash).toBe('#index');
    expect(screen.getByText('index body')).toBeTruthy();
  });

  it('closes the app to a page that reopens index', async () => {
    const platform = boot([index, welcome]);
    platform.launch();
    platform.screens.open({ page: 'WELCOME', query: '' });
    await act(flush);
    // The first press goes from WELCOME to index; the second meets index's exitConfirmation policy
    // and raises the question answered with Yes below.
    await browserBack();
    await browserBack();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await act(flush);

    expect(document.getElementById('closed')!.hidden).toBe(false);
    expect(document.getElementById('app')!.hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Open Kestrova' }));
    await act(flush);
    expect(document.getElementById('closed')!.hidden).toBe(true);
    expect(location.hash).toBe('#index');
    expect(screen.getByText('index body')).toBeTruthy();
    // WELCOME was opened before the close, so this shows that reopening starts with an empty app
    // history.
    expect(platform.screens.canGoBack()).toBe(false);
  });
});

describe('browser dialogs', () => {
  // The answer is the button's position counted from 1, so "Yes,No" gives 1 and 2, and 0 stands
  // for a dialog dismissed without a button.
  it.each([
    ['Yes', 1],
    ['No', 2],
    ['Escape', 0],
  ])('a confirmation answered by %s gives %i', async (press, answer) => {
    const platform = boot([]);
    const result = platform.dialogs.confirm({
      message: 'Sure?',
      title: 'Confirmation',
      buttons: 'Yes,No',
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Confirmation' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Focus moves to the first button on opening, which is also why the Escape key below can be
    // fired at the focused element.
    expect(document.activeElement?.textContent).toBe('Yes');
    if (press === 'Escape') fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: press }));
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('an alert does not hold back what follows, and stacks under a later dialog', async () => {
    const platform = boot([]);
    const first = vi.fn();
    // The alert is not awaited: its promise stays pending until it is dismissed, yet the second
    // dialog opens at once on top of it.
    void platform.dialogs.alert({ message: 'Login Successful' }).then(first);
    void platform.dialogs.plainAlert('all ok');
    expect(screen.getByRole('alertdialog', { name: 'Alert' }).textContent).toContain(
      'Login Successful',
    );
    expect(screen.getByRole('dialog').textContent).toContain('all ok');
    // Fired at the body and not at a dialog. One press closes the topmost dialog alone: the alert
    // below stays, its promise is still pending and its OK button gets the focus.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(first).not.toHaveBeenCalled();
    expect(document.activeElement?.textContent).toBe('OK');
  });
});

describe('dialogs of a screen that is left', () => {
  it('a signal that aborts closes a confirmation with 0 and takes a toast away early', async () => {
    const platform = boot([]);
    const leave = new AbortController();
    const answer = platform.dialogs.confirm(
      { message: 'Sure?', title: 'Confirmation', buttons: 'Yes,No' },
      leave.signal,
    );
    // This await returns while the toast is still up, so the promise does not wait out the 3000
    // ms. The abort below therefore removes a toast that has time left.
    await platform.dialogs.toast(
      { message: 'Information Updated', durationMs: 3000, position: 'center' },
      leave.signal,
    );
    expect(screen.getByRole('status').textContent).toBe('Information Updated');
    leave.abort();
    await expect(answer).resolves.toBe(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    // A dialog asked for with a signal already aborted is never shown.
    await expect(
      platform.dialogs.confirm(
        { message: 'Late?', title: 'Oops!!', buttons: 'Yes,No' },
        leave.signal,
      ),
    ).resolves.toBe(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('the exit question goes away when the screen under it is replaced', async () => {
    const gate = defineScreen({
      page: 'index',
      title: 'Checking Status...',
      back: 'exitConfirmation',
      contentBlocks: false,
      // The gate opens WELCOME by itself 50 ms after it is ready, which replaces the screen while
      // the exit question is still open above it.
      setup: (ctx) => ({
        view: () => null,
        ready: () => ctx.scope.after(50, () => ctx.nav.open('WELCOME')),
      }),
    });
    // Just the two timeout functions are faked; promises and the other timers keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const platform = boot([gate, welcome]);
      platform.launch();
      // Lets pending promises run without moving the fake clock, so the gate's 50 ms have not
      // passed when Back is pressed.
      await act(() => Promise.resolve());
      platform.screens.pressBack();
      expect(screen.getByRole('alertdialog', { name: 'Confirmation' })).toBeTruthy();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
      expect(screen.getByText('WELCOME body')).toBeTruthy();
      expect(screen.queryByRole('alertdialog')).toBeNull();
    } finally {
      // Restored even when an expectation fails, because later tests would otherwise wait on
      // timeouts that never fire.
      vi.useRealTimers();
    }
  });
});

describe('browser device', () => {
  it('generates a 16-hex-digit UUID once and keeps it across reloads', () => {
    const first = browserDevice(window).uuid();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(localStorage.getItem('kestrova.device.uuid')).toBe(first);
    // A fresh call over the same localStorage stands in for a reload: the identifier has to come
    // from storage, not from memory.
    expect(browserDevice(window).uuid()).toBe(first);

    localStorage.clear();
    expect(browserDevice(window).uuid()).not.toBe(first);
  });

  it("keeps the app's own keys apart from the UUID", () => {
    const uuid = browserDevice(window).uuid();
    const store = browserKeyValue(safeStorage(window));
    // Writes under the very name the UUID is stored under. The UUID survives because the app's
    // key-value store keeps its keys in a separate space.
    store.setItem('kestrova.device.uuid', 'overwritten');
    store.setItem('name', 'Asha');
    expect(browserDevice(window).uuid()).toBe(uuid);
    expect(browserKeyValue(safeStorage(window)).getItem('name')).toBe('Asha');
  });

  it.each([
    [false, undefined, 'none'],
    [true, undefined, 'unknown'],
    [true, 'wifi', 'wifi'],
  ])('online %s with connection type %s reports "%s"', (onLine, type, expected) => {
    // Being offline decides first and gives "none". When online, the connection type is passed on
    // if the browser offers one, and "unknown" covers browsers without navigator.connection.
    const win = { navigator: { onLine, connection: type ? { type } : undefined } };
    expect(browserNetwork(win as unknown as Window).connectionType()).toBe(expected);
  });
});
