import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  expectAccessible,
  journeys,
  launchApp,
  phone,
  screenshot,
  signedIn,
  type TestServer,
} from './harness';

let browser: Browser;
let server: TestServer;
journeys((j) => ({ browser, server } = j));

/** Every screen of the side menu and of the dashboard, and whether it has the panel. */
const screens: readonly (readonly [page: string, panel: boolean])[] = [
  ['inbox', false],
  ['JobBasket', false],
  ['interviews', false],
  ['events', false],
  ['ws_1', false],
  ['feedback', true],
  ['PROFILE1', false],
  ['PROFILE2', false],
  ['resume_1', false],
  ['picOption', false],
  ['vasDetail', true],
  // Last, as the journey starts on it.
  ['DASHBOARD', true],
];

describe('offline after the first start', () => {
  it('opens every screen of the menu and the dashboard from the cache, none "Coming soon"', async () => {
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    await signedIn(context, server);
    await launchApp(page, server);
    // The worker has precached everything once it is active and controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 10_000,
      })
      .toBe(true);
    await context.setOffline(true);

    const seen: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const [name, panel] of screens) {
      // Each opening renders a screen element of its own: mark the one shown, then wait for
      // the next, so the screen left behind is never the one looked at.
      await page.evaluate((hash) => {
        document.querySelector('.screen')?.setAttribute('data-left', '');
        location.hash = hash;
      }, `#${name}`);
      await page.locator('.screen:not([data-left])').waitFor();
      expect(await page.locator('#title').textContent()).toBe('No Internet...');
      const body = page.locator('.screen__body');
      seen[name] = {
        panel: await body.getByText('Please check your internet connection and').count(),
        retry: await body.getByRole('button', { name: 'Retry' }).count(),
        comingSoon: (await page.locator('#app').textContent())!.includes('Coming soon'),
      };
      expected[name] = { panel: panel ? 1 : 0, retry: panel ? 1 : 0, comingSoon: false };
    }
    expect(seen).toEqual(expected);

    // Retry starts the screen again, from the cache, still offline.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('No Internet...');
    await expectAccessible(page, 'DASHBOARD offline');
    await screenshot(page, 'offline-dashboard');
    await context.close();
  });

  it('without the worker, a screen whose code cannot be fetched shows the panel; Retry loads it once online', async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    await launchApp(page, server);
    await context.setOffline(true);
    await page.evaluate(() => {
      location.hash = '#ws_1';
    });
    await expect.poll(() => page.locator('#title').textContent()).toBe('No Internet...');
    expect(await page.getByText('Please check your internet connection and').count()).toBe(1);
    expect(await page.locator('#app').textContent()).not.toContain('Coming soon');
    await screenshot(page, 'offline-chunk-unreachable');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Wisdom Stories');
    await context.close();
  });
});
