/*
 * Runs the startup gate against a fake host and follows one launch through its chain of requests:
 * version, then sign-in state, then notice state. Each request is sent once the reply before it
 * has let the launch pass, so the tests answer them one by one and check the current screen in
 * between. The second half reaches the expired-version screen through the gate, so a version
 * request from the gate always precedes that screen's own.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { welcomeScreen } from '../../screens/onboarding/WELCOME';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { indexScreen } from './index';
import { newVersionScreen } from './newVersion';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

/**
 * autoReady lets the host signal ready by itself, so the first version request is already out when
 * this returns. Passing "none" as the connection starts the app offline.
 */
function launch(connection = 'wifi') {
  mounted = mount([indexScreen, newVersionScreen, welcomeScreen], { autoReady: true, connection });
  act(() => mounted!.fake.launch());
  return mounted.fake;
}

const STORE = 'https://play.example/store/apps/details?id=com.kestrova';
const posted = (fake: ReturnType<typeof launch>) => fake.requests.map((r) => r.script);
const page = (fake: ReturnType<typeof launch>) => fake.screens.current().page;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('index: the version gate', () => {
  it('shows the checking status while it asks for the version', () => {
    const fake = launch();
    expect(title()).toBe('Checking Status...');
    expect(screen.getByRole('status', { name: 'Checking status' })).toBeTruthy();
    expect(
      screen.getByText("Verifying your profile saved with us, based on your phone's unique ID"),
    ).toBeTruthy();
    expect(posted(fake)).toEqual(['checkVersion.php']);
    expect(fake.last('checkVersion.php').fields).toEqual({ unid: '0123456789abcdef' });
  });

  // Versions are compared as numbers, so "02" and "2.0" equal 2. The page is still index
  // afterwards, because a matching version sends the next request and does not navigate.
  it.each([2, '2', '02', '2.0'])(
    'version %o passes: checkUser.php follows the reply',
    async (v) => {
      const fake = launch();
      expect(posted(fake)).toEqual(['checkVersion.php']);
      await fake.last('checkVersion.php').reply([{ version: v, appurl: STORE }]);
      expect(posted(fake)).toEqual(['checkVersion.php', 'checkUser.php']);
      expect(page(fake)).toBe('index');
    },
  );

  // Anything other than 2 counts as a mismatch, in both directions: 1, 3, an absent field and text
  // that is no number. The sign-in check must not be sent in these cases.
  it.each([
    ['older', [{ version: 1, appurl: STORE }]],
    ['newer', [{ version: 3, appurl: STORE }]],
    ['newer as text', [{ version: '3', appurl: STORE }]],
    ['missing', [{ appurl: STORE }]],
    ['not a number', [{ version: 'two', appurl: STORE }]],
  ])('version %s leads to newVersion without asking for the user', async (_case, reply) => {
    const fake = launch();
    await fake.last('checkVersion.php').reply(reply);
    expect(page(fake)).toBe('newVersion');
    expect(fake.sent('checkUser.php')).toEqual([]);
  });

  // Without a first row there is no version to judge, so the gate waits where it is. The object
  // holding version 2 shows that a right number outside a list does not pass.
  it.each([
    ['no row', []],
    ['not a row list', { version: 2 }],
  ])('a version reply with %s leaves index as it is', async (_case, reply) => {
    const fake = launch();
    await fake.last('checkVersion.php').reply(reply);
    expect(page(fake)).toBe('index');
    expect(posted(fake)).toEqual(['checkVersion.php']);
    expect(title()).toBe('Checking Status...');
  });

  // Code 2 opens the notice, with a query marking it as an update. Other codes go to the
  // dashboard, so 0 ends in the same place as 1.
  it.each([
    [1, 'DASHBOARD'],
    [2, 'notice'],
    [0, 'DASHBOARD'],
  ])('signed in, noticeState.php %o leads to %s', async (code, target) => {
    const fake = launch();
    await fake.last('checkVersion.php').reply([{ version: 2, appurl: STORE }]);
    await fake.last('checkUser.php').reply(1);
    expect(page(fake)).toBe('index');
    await fake.last('noticeState.php').reply(code);
    expect(page(fake)).toBe(target);
    expect(fake.history.at(-1)?.query).toBe(target === 'notice' ? 'update=1' : '');
  });

  // This request has a failure handler that opens the dashboard, so a lost reply here does not
  // stop the launch, and no message is shown.
  it('signed in, an unread notice state lets the candidate in', async () => {
    const fake = launch();
    await fake.last('checkVersion.php').reply([{ version: 2, appurl: STORE }]);
    await fake.last('checkUser.php').reply(1);
    await fake.last('noticeState.php').fail();
    expect(page(fake)).toBe('DASHBOARD');
    expect(fake.shown).toEqual([]);
  });

  it.each([
    [1, 'DASHBOARD'],
    ['1', 'DASHBOARD'],
    [0, 'WELCOME'],
    [2, 'WELCOME'],
    ['x', 'WELCOME'],
  ])('checkUser.php %o leads to %s without a message', async (code, target) => {
    const fake = launch();
    await fake.last('checkVersion.php').reply([{ version: 2, appurl: STORE }]);
    await fake.last('checkUser.php').reply(code);
    // The notice state is requested for signed-in candidates alone; on the way to WELCOME there is
    // no such request to answer.
    if (target === 'DASHBOARD') await fake.last('noticeState.php').reply(1);
    expect(page(fake)).toBe(target);
    expect(fake.shown).toEqual([]);
    // The history holds two entries, so the route went straight from index to its target with no
    // screen in between.
    expect(fake.history.map((a) => a.page)).toEqual(['index', target]);
  });

  // Answer 2 is "No" and leaves the app running. The version request was sent before the dialog
  // appeared, and its reply still moves the gate on to WELCOME.
  it('keeps routing after "No" on the exit confirmation while requests are pending', async () => {
    const fake = launch();
    fake.pressBack();
    await fake.shown[0]!.answer(2);
    await fake.last('checkVersion.php').reply([{ version: 2 }]);
    await fake.last('checkUser.php').reply(0);
    expect(page(fake)).toBe('WELCOME');
  });

  it('runs the gate again when the candidate comes back to it from WELCOME', async () => {
    const fake = launch();
    await fake.last('checkVersion.php').reply([{ version: 2 }]);
    await fake.last('checkUser.php').reply(0);
    act(() => fake.pressBack());
    expect(page(fake)).toBe('index');
    // Going back builds index anew, so its ready step sends a third request, for the version
    // again. The earlier result is not reused.
    expect(posted(fake)).toEqual(['checkVersion.php', 'checkUser.php', 'checkVersion.php']);
  });

  it('offline: "No Internet..." and the panel replace the status, and Retry reloads index', () => {
    const fake = launch('none');
    expect(title()).toBe('No Internet...');
    expect(screen.queryByText(/Verifying your profile/)).toBeNull();
    fake.setConnection('wifi');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(title()).toBe('Checking Status...');
    // Two version requests: one from the launch, sent even while offline, and one from the reload
    // that Retry causes.
    expect(posted(fake)).toEqual(['checkVersion.php', 'checkVersion.php']);
  });
});

describe('newVersion', () => {
  async function reachNewVersion() {
    const fake = launch();
    // Version 1 fails the gate's comparison with 2. The link differs from STORE on purpose of the
    // later check: it shows whether the screen uses this reply or its own.
    await fake.last('checkVersion.php').reply([{ version: 1, appurl: 'https://old.example/' }]);
    return fake;
  }

  it('stays empty until its own version reply arrives', async () => {
    const fake = await reachNewVersion();
    expect(title()).toBe('Version Expired');
    // The first request is the gate's, the second the screen's own. The link in the gate's reply
    // is not handed over, so text and button stay away until the second is answered.
    expect(fake.sent('checkVersion.php')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    expect(screen.queryByText(/A newer version of our App/)).toBeNull();
  });

  it('"Update" opens the app link of its own reply', async () => {
    const fake = await reachNewVersion();
    // last() picks the newest request, which is the screen's own. Its link is the one opened, not
    // the one from the gate's reply.
    await act(() => fake.last('checkVersion.php').reply([{ version: 3, appurl: STORE }]));
    expect(
      screen.getByText(
        'A newer version of our App has been published on Play Store. This version thus, becomes invalid for use. We request you to kindly click on the Update button below to update our app from Play Store.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(fake.externals).toEqual([STORE]);
  });

  // Either way the link stays undefined, and text and button depend on it together, so the block
  // remains empty under its title.
  it.each([
    ['fails', (r: { fail: () => Promise<void> }) => r.fail()],
    ['has no row', (r: { reply: (v: unknown) => Promise<void> }) => r.reply([])],
  ])('keeps an empty block when its reply %s', async (_case, settle) => {
    const fake = await reachNewVersion();
    await act(() => settle(fake.last('checkVersion.php')));
    expect(title()).toBe('Version Expired');
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
  });

  it('offers only to leave the app on back', async () => {
    const fake = await reachNewVersion();
    fake.pressBack();
    expect(fake.shown).toMatchObject([
      {
        kind: 'confirm',
        message: 'You cannot go back from here. Are you sure you want to exit?',
        title: 'Oops!!',
      },
    ]);
    // Answer 1 confirms leaving and closes the app. The host's back call is not made, so the
    // candidate cannot slip back to the gate.
    await fake.shown[0]!.answer(1);
    expect(fake.closed).toBe(true);
    expect(fake.calls.filter((c) => c.name === 'back')).toEqual([]);
  });
});
