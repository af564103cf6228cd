/*
 * Drives lazily loaded screens through a mounted app with a fake host, checking what is shown
 * before and after an area's module loads. Each test builds an area, mounts it beside the shared
 * home screen, then launches pages and signals device readiness in a chosen order. Loading settles
 * through promises, so results are checked after awaiting flush.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { mount, unmount, type Mounted } from '../testing/mount';
import { defineScreen, lazyArea, type ScreenDefinition } from './screen';

let mounted: Mounted | undefined;
afterEach(() => {
  if (mounted) unmount(mounted);
  mounted = undefined;
});

const home = defineScreen({
  page: 'home',
  title: 'Home',
  back: 'plainBack',
  contentBlocks: false,
  setup: () => ({ view: () => <p>home screen</p> }),
});

/** An area whose module arrives when the test says so, and which counts its starts. */
function heldArea() {
  // Assigned when the area's loader runs, so a test must launch 'far' before it calls arrive().
  let arrive!: (module: { screens: ScreenDefinition[] }) => void;
  let loads = 0;
  const started: string[] = [];
  const far = defineScreen({
    page: 'far',
    title: 'Far',
    back: 'plainBack',
    contentBlocks: false,
    setup: (ctx) => ({
      view: () => <p>far screen</p>,
      // Records the query of each start, so one array shows both how often the screen started and
      // with which address.
      ready: () => started.push(ctx.address.query),
    }),
  });
  const area = lazyArea(['far'], () => {
    loads += 1;
    return new Promise((resolve) => (arrive = resolve));
  });
  return { area, started, loads: () => loads, arrive: () => arrive({ screens: [far] }) };
}

describe('screens of an area that loads on first use', () => {
  it('starts once its module arrives, even when the device was ready before', async () => {
    const held = heldArea();
    mounted = mount([home], { areas: [held.area] });
    mounted.fake.launch('far', 'id=7');
    // Readiness reaches the loading placeholder, which only remembers it; the screen built after
    // arrive() is then started at once and records 'id=7'.
    mounted.fake.fireDeviceReady();
    await flush();
    expect(screen.queryByText('far screen')).toBeNull();
    held.arrive();
    await flush();
    expect(screen.getByText('far screen')).toBeTruthy();
    expect(held.started).toEqual(['id=7']);
  });

  it('is never built when it is left while loading, and loads its area once', async () => {
    const held = heldArea();
    mounted = mount([home], { areas: [held.area] });
    mounted.fake.launch('far');
    // Leaving 'far' before arrive() marks its placeholder as left, so the late module replaces
    // nothing and started stays empty.
    mounted.fake.launch('home');
    mounted.fake.fireDeviceReady();
    held.arrive();
    await flush();
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByText('far screen')).toBeNull();
    expect(held.started).toEqual([]);
    // No second arrive() is needed: lazyArea kept the fulfilled promise, so the loader count stays
    // at 1.
    mounted.fake.launch('far');
    mounted.fake.fireDeviceReady();
    await flush();
    expect(screen.getByText('far screen')).toBeTruthy();
    expect(held.loads()).toBe(1);
  });

  it('a module that cannot be fetched shows the no-internet panel, whose Retry loads it again', async () => {
    let fetched = 0;
    const far = defineScreen({
      page: 'far',
      title: 'Far',
      back: 'plainBack',
      contentBlocks: false,
      setup: () => ({ view: () => <p>far screen</p> }),
    });
    const area = lazyArea(['far'], () => {
      fetched += 1;
      // The first call rejects and later ones succeed; lazyArea forgets the rejected promise, so
      // Retry reaches this loader again and fetched becomes 2.
      return fetched === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({ screens: [far] });
    });
    mounted = mount([home], { areas: [area], autoReady: true });
    mounted.fake.launch('far');
    await flush();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No Internet...');
    expect(mounted.root.textContent).toContain('Please check your internet connection and');
    expect(mounted.root.textContent).not.toContain('Coming soon');
    expect(mounted.fake.splashHidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByText('far screen')).toBeTruthy();
    expect(fetched).toBe(2);
  });

  it('a page its area does not define shows the not-available page', async () => {
    // The load itself succeeds but holds no 'ghost' definition, which raises MissingScreen and so
    // avoids the no-internet panel.
    const area = lazyArea(['ghost'], () => Promise.resolve({ screens: [] }));
    mounted = mount([home], { areas: [area] });
    mounted.fake.launch('ghost');
    mounted.fake.fireDeviceReady();
    await flush();
    expect(mounted.root.textContent).toContain('The page ghost is not available yet.');
  });
});
