/*
 * Drives the dashboard through a fake shell that records calls, requests, dialogs and shares, and
 * lets each test answer a request by script name. Most tests open the screen with openDashboard,
 * reply to one or more scripts, and then read the DOM or the recorded calls. Interval time is
 * faked and moves only through advance, so polling can be checked to the millisecond. Each test
 * mounts its own screen, and the shared mounted variable exists so that cleanup can find it.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unmount, type Mounted } from '../../testing/mount';
import { dashboardScreen } from './DASHBOARD';

type Fake = Mounted['fake'];

let mounted: Mounted | undefined;
beforeEach(() => {
  // Only intervals are faked. Promises keep running normally, which the awaited act calls in this
  // file rely on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that intervals started under the fake clock
  // are also cleared under it. The check covers a test that failed before mounting.
  if (mounted) unmount(mounted);
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Leaves the start requests unanswered, so a test begins with an empty dashboard and decides
 * itself which replies arrive. The connection is set at mount because the screen checks it during
 * its start.
 */
async function openDashboard(connection = 'wifi'): Promise<Fake> {
  mounted = mount([dashboardScreen], { autoReady: true, connection });
  const { fake } = mounted;
  act(() => fake.launch('index'));
  act(() => fake.screens.open({ page: 'DASHBOARD', query: '' }));
  // The menu fragment arrives one microtask after the build.
  await act(async () => undefined);
  return fake;
}

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * Answers the latest request for that script. When several are open, the earlier ones stay
 * unanswered.
 */
const reply = (fake: Fake, script: string, value: unknown) =>
  act(() => fake.last(script).reply(value));
/**
 * These helpers are functions so that each call queries the current DOM; an element held from
 * before a reply could be out of date.
 */
const title = () => document.getElementById('title')!.textContent;
const completeness = () => document.querySelector('.dashboard__completeness')!.textContent;
const thought = () => document.querySelector('.thought__text')?.textContent;
const picture = () => screen.getByRole('button', { name: 'Change profile picture' });
const jobBadge = () => document.querySelector('.tile__badge');

describe('DASHBOARD start', () => {
  it('registers for push, then the back button, sends two requests, checks the network, sends five', async () => {
    const fake = await openDashboard();
    // Keeps only the calls after the dashboard was opened, dropping those made by launching the
    // index screen.
    const start = fake.callNames().slice(fake.callNames().lastIndexOf('open DASHBOARD') + 1);
    expect(start).toEqual([
      'deviceReady',
      'pushInit',
      'setBackHandler',
      'post checkVersion.php',
      'post getName.php',
      'connectionType',
      'hideSplash',
      'post getPic.php',
      'post checkPerc.php',
      'post getVas.php',
      'post getDashboardCount.php',
      'post getThoughts.php',
    ]);
    expect(fake.last('getThoughts.php').body).toBe('');
    expect(fake.last('getName.php').pairs).toEqual([['unid', '0123456789abcdef']]);
  });

  it('its own timer sends the job count and the session guard every 3000 ms from the build', async () => {
    const fake = await openDashboard();
    const sent = (script: string) => fake.sent(script).length;
    advance(2999);
    // Two shell ticks so far, each with one job count and one guard.
    expect([sent('jobBasketCount.php'), sent('checkUser.php')]).toEqual([2, 2]);
    // At 3000 ms a shell tick and the screen's own first tick fall together, adding two of each
    // request: 2 + 1 + 1 = 4.
    advance(1);
    expect([sent('jobBasketCount.php'), sent('checkUser.php')]).toEqual([4, 4]);
    // The order within a tick matters here too: the job count goes out before the guard.
    expect(fake.requests.slice(-2).map((r) => r.script)).toEqual([
      'jobBasketCount.php',
      'checkUser.php',
    ]);
    advance(3000);
    // The next 3000 ms bring three shell ticks and one of the screen's own: 4 + 3 + 1 = 8.
    expect(sent('jobBasketCount.php')).toBe(8);
  });

  it('the job badge is hidden until a count arrives and shows every count, 0 included', async () => {
    const fake = await openDashboard();
    expect(jobBadge()).toBeNull();
    // No job count is requested during the start, so time has to pass before there is a request to
    // answer.
    advance(3000);
    await reply(fake, 'jobBasketCount.php', 0);
    expect(jobBadge()?.textContent).toBe('0');
    advance(3000);
    await reply(fake, 'jobBasketCount.php', '4');
    expect(jobBadge()?.textContent).toBe('4');
    advance(3000);
    // A reply that is not a number leaves the last count standing, whereas the numeric string "4"
    // before it was accepted.
    await reply(fake, 'jobBasketCount.php', 'many');
    expect(jobBadge()?.textContent).toBe('4');
  });

  it('a guard reply 2 from its own timer alerts and goes to LOGIN', async () => {
    const fake = await openDashboard();
    advance(3000);
    await reply(fake, 'checkUser.php', 2);
    expect(fake.screens.current().page).toBe('LOGIN');
    expect(fake.shown.map((d) => d.message)).toContain(
      'You have signed in on a different device. You will be now signed out here.',
    );
  });
});

describe('DASHBOARD elements', () => {
  it('starts empty: no title, the placeholder picture, loading images, no services', async () => {
    await openDashboard();
    expect(title()).toBe('');
    // The placeholder is not an img element. It is found by its role and label on the next line,
    // which is how the tests tell it from a loaded picture.
    expect(picture().querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'Profile picture' })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading profile completeness' })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading the daily thought' })).toBeTruthy();
    expect(document.querySelectorAll('.service-tile')).toHaveLength(0);
    // The "updating" panel must not show yet, since it stands for an answered request with no
    // services, not for one still open.
    expect(screen.queryByText(/We are currently updating/)).toBeNull();
  });

  it('each reply fills its own element only', async () => {
    const fake = await openDashboard();
    await reply(fake, 'getName.php', [{ name: 'Asha Rao' }]);
    expect(title()).toBe('Greetings!! Asha Rao');
    // The name is also written to the store, not just to the title.
    expect(fake.store.get('name')).toBe('Asha Rao');
    expect(thought()).toBeUndefined();

    await reply(fake, 'getPic.php', [{ pic: 'Zk9vYmFy.jpg' }]);
    expect(picture().querySelector('img')?.getAttribute('src')).toBe(
      'https://api.test/files/pics/Zk9vYmFy.jpg',
    );

    await reply(fake, 'checkPerc.php', [{ dataperc: 33.33 }]);
    expect(completeness()).toBe('Your Profile is 33% complete');

    await reply(fake, 'getThoughts.php', [{ thoughts: 'Well begun is half done.' }]);
    expect(thought()).toBe('"Well begun is half done."');
    expect(title()).toBe('Greetings!! Asha Rao');
  });

  // Four ways for a reply to carry nothing usable. The HTTP error has a well-formed row with a
  // name in its body, so the test would fail if the body were read despite status 500.
  it.each<[string, (f: Fake, s: string) => Promise<void>]>([
    ['an empty reply', (f, s) => reply(f, s, [])],
    ['a failed request', (f, s) => act(() => f.last(s).fail())],
    ['an HTTP error', (f, s) => act(() => f.last(s).respond(500, '[{"name":"x"}]'))],
    ['a row without the field', (f, s) => reply(f, s, [{ other: 1 }])],
  ])('%s leaves every element as it was', async (_, answer) => {
    const fake = await openDashboard();
    for (const script of ['getName.php', 'getPic.php', 'checkPerc.php', 'getThoughts.php']) {
      await answer(fake, script);
    }
    // Answered outside the loop because an empty service list does change its own section, which
    // shows the panel for no services. Here it only has to leave the other elements alone.
    await answer(fake, 'getVas.php');
    expect(title()).toBe('');
    expect(fake.store.has('name')).toBe(false);
    expect(picture().querySelector('img')).toBeNull();
    expect(screen.getByRole('status', { name: 'Loading profile completeness' })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading the daily thought' })).toBeTruthy();
  });

  // The expected values fit rounding to two decimals first and then to a whole number: 12.496
  // becomes 12.5 and then 13, while a single rounding would give 12. In the same way 0.495 becomes
  // 0.5 and then 1. A numeric string counts like a number.
  it.each([
    [66.666, '67'],
    [40, '40'],
    [12.496, '13'],
    [99.996, '100'],
    [0, '0'],
    ['66.666', '67'],
    [1.005, '1'],
    [0.495, '1'],
  ])('a completeness of %j shows as %s', async (dataperc, shown) => {
    const fake = await openDashboard();
    await reply(fake, 'checkPerc.php', [{ dataperc }]);
    expect(completeness()).toBe(`Your Profile is ${shown}% complete`);
  });

  it('the picture, also the placeholder, opens picOption', async () => {
    const fake = await openDashboard();
    fireEvent.click(picture());
    expect(fake.screens.current().page).toBe('picOption');
  });

  it.each([
    ['Profile', 'PROFILE1'],
    ['Ext. Profile', 'PROFILE2'],
    ['CV File', 'resume_1'],
    ['Job Basket', 'JobBasket'],
  ])('the tile "%s" opens %s', async (label, page) => {
    const fake = await openDashboard();
    // The pattern is anchored at the start so that "Profile" does not also match "Ext. Profile",
    // which would make getByRole throw. The end stays open for further text in a tile's name.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
    expect(fake.screens.current().page).toBe(page);
  });
});

describe('DASHBOARD services', () => {
  it('lists the services in reply order and opens one with its id', async () => {
    const fake = await openDashboard();
    // One id is a number and the other a string, as both forms are accepted. The second tile is
    // clicked to show that the id belongs to the tile and not to the first row.
    await reply(fake, 'getVas.php', [
      { id: 7, title: 'Interview Preparation', subtitle: 'Mock interviews' },
      { id: '3', title: 'Career Counselling', subtitle: 'One-to-one sessions' },
    ]);
    const tiles = [...document.querySelectorAll('.service-tile')];
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Interview PreparationMock interviews',
      'Career CounsellingOne-to-one sessions',
    ]);
    fireEvent.click(tiles[1]!);
    expect(fake.screens.current()).toEqual({ page: 'vasDetail', query: 'id=3' });
  });

  it('without services shows the single panel', async () => {
    const fake = await openDashboard();
    await reply(fake, 'getVas.php', []);
    expect(document.querySelectorAll('.service-tile')).toHaveLength(0);
    expect(document.querySelector('.services__empty')?.textContent).toBe(
      'We are currently updating this section. Please check back later',
    );
  });

  it('offline, the no-internet panel takes the place of the services alone', async () => {
    const fake = await openDashboard('none');
    // The title changes without any reply, since the network check during the start sets it.
    expect(title()).toBe('No Internet...');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.queryByText('Value Added Services For You & Your Growth')).toBeNull();
    expect(picture()).toBeTruthy();
    expect(screen.getByText('Daily Wisdom Thoughts...')).toBeTruthy();
    // The services request still goes out once when offline; only what is drawn in their place
    // differs.
    expect(fake.sent('getVas.php')).toHaveLength(1);
  });
});

describe('sharing the daily thought', () => {
  const share = () => fireEvent.click(screen.getByRole('button', { name: /Share and grow/ }));

  it('fetches the thought anew and shares the five-piece message with the app link', async () => {
    const fake = await openDashboard();
    await reply(fake, 'checkVersion.php', [{ version: 2, appurl: 'https://store.example/k' }]);
    // This answers the request made at the start. The share below must not reuse this text, so the
    // two thoughts differ.
    await reply(fake, 'getThoughts.php', [{ thoughts: 'Old thought' }]);
    share();
    expect(fake.sent('getThoughts.php')).toHaveLength(2);
    expect(fake.last('getThoughts.php').body).toBe('');
    // The latest request is now the one the share made, and its reply is what opens the share
    // sheet.
    await reply(fake, 'getThoughts.php', [{ thoughts: 'Learning never exhausts the mind.' }]);
    expect(fake.shares).toEqual([
      {
        subject: 'Positive Thoughts',
        message:
          'Hi!! \n\n I am sharing a wonderful thought sent to me by Kestrova \n\n ' +
          '"Learning never exhausts the mind." \n\n ' +
          'Download Kestrova Pvt. Ltd App for a promising personal and Professional Growth \n\n ' +
          'https://store.example/k',
      },
    ]);
  });

  it('before the app link has arrived, the message ends with the last separator', async () => {
    const fake = await openDashboard();
    share();
    // checkVersion.php is deliberately left unanswered, so the link is still empty when the
    // message is built.
    await reply(fake, 'getThoughts.php', [{ thoughts: 'Well begun is half done.' }]);
    expect(fake.shares[0]?.message).toBe(
      'Hi!! \n\n I am sharing a wonderful thought sent to me by Kestrova \n\n ' +
        '"Well begun is half done." \n\n ' +
        'Download Kestrova Pvt. Ltd App for a promising personal and Professional Growth \n\n ',
    );
  });

  it('an empty reply opens no share sheet', async () => {
    const fake = await openDashboard();
    share();
    // An empty reply gives no thought to quote, so the share ends without a message instead of
    // sending one with an empty quotation.
    await reply(fake, 'getThoughts.php', []);
    expect(fake.shares).toEqual([]);
  });
});
