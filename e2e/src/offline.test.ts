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
  ['DASHBOARD', true],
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
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await context.setOffline(true);

    const seen: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const [name, panel] of screens) {
      await page.evaluate((hash) => {
        location.hash = hash;
      }, `#${name}`);
      await expect.poll(() => page.locator('#title').textContent()).toBe('No Internet...');
      const body = page.locator('.screen__body');
      seen[name] = {
        panel: await body.getByText('Please check your internet connection and').count(),
        retry: await body.getByRole('button', { name: 'Retry' }).count(),
        comingSoon: (await page.locator('#app').textContent())!.includes('Coming soon'),
      };
      expected[name] = { panel: panel ? 1 : 0, retry: panel ? 1 : 0, comingSoon: false };
    }
    expect(seen).toEqual(expected);

    // Retry reloads the page itself from the cache, still offline.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('No Internet...');
    await expectAccessible(page, 'vasDetail offline');
    await screenshot(page, 'offline-vasDetail');
    await context.close();
  });
});
