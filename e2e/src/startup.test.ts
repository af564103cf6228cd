/*
 * Drives the served app in a real browser through its start-up: the status check, the welcome
 * screen, the offline panel and the expired-version screen. One browser serves the whole run,
 * while each describe block starts its own server, since the published version is fixed when a
 * server starts. Each test opens a fresh browser context and closes it at the end, so storage and
 * history do not carry over between tests. Waiting for a button that belongs to the expected
 * screen is what tells a test that routing has finished.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  expectAccessible,
  launchBrowser,
  phone,
  screenshot,
  smallTargets,
  startServer,
  type TestServer,
} from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The teardown runs even when the launch above failed; the optional call then keeps a second
  // error from hiding the first.
  await browser?.close();
});

describe('start-up gate in a real browser', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('a fresh browser checks the status and lands on the welcome screen', async () => {
    const { context, page } = await phone(browser);
    // Whatever the page's security policy blocks, Chromium reports on the console.
    const violations: string[] = [];
    // Attached before the page is opened, so that violations during loading are caught too. The
    // array is read twice: it must be empty after a normal start and filled after the deliberate
    // breach at the end.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // Runs in the page ahead of its own scripts and repeats each violation event on the console,
    // in words the pattern above matches.
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`),
      ),
    );
    // Hold the version reply until the checking screen has been seen.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when the route handler starts
    // waiting.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/app_eddh3347/checkVersion.php', async (route) => {
      await held;
      await route.continue();
    });
    const response = await page.goto(server.url + '/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByText('Checking Status...').waitFor();
    await page
      .getByText("Verifying your profile saved with us, based on your phone's unique ID")
      .waitFor();
    await screenshot(page, 'checking-status');
    release();
    await page.getByRole('button', { name: 'Enroll Now' }).waitFor();
    expect(await page.locator('#title').textContent()).toBe('Welcome');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await screenshot(page, 'welcome');
    // Has to come before the inline style below, which adds a violation on purpose.
    expect(violations).toEqual([]);
    await expectAccessible(page, 'WELCOME');
    expect(await smallTargets(page)).toEqual([]);
    // The policy is enforced, and a breach of it would have been seen: an inline style is refused.
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { outline: 1px solid red; }';
      document.head.append(style);
    });
    // Polled because the console message reaches the test separately from the evaluate call's
    // result.
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    await context.close();
  });

  it('reads well in the dark scheme', async () => {
    const { context, page } = await phone(browser, { colorScheme: 'dark' });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Enroll Now' }).waitFor();
    await screenshot(page, 'welcome-dark');
    await expectAccessible(page, 'WELCOME in the dark scheme');
    await context.close();
  });

  it('the first screen loads under 50 kB of gzipped script and style', async () => {
    const { context, page } = await phone(browser);
    const bodies: Promise<Buffer>[] = [];
    // Takes "/app.js" and "/app.js?v=1" but not "/data.json", where "js" is followed by another
    // letter.
    page.on('response', (response) => {
      if (/\.(js|css)(\?|$)/.test(response.url())) bodies.push(response.body());
    });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Enroll Now' }).waitFor();
    // Bodies arrive decoded, so each is compressed here on its own and the total does not depend
    // on how the server encodes them.
    const sizes = (await Promise.all(bodies)).map((body) => gzipSync(body, { level: 9 }).length);
    const total = sizes.reduce((a, b) => a + b, 0);
    console.log(`first screen: ${sizes.length} files, ${(total / 1024).toFixed(1)} kB gzipped`);
    // The limit is 51,200 bytes, and exactly that many already fails.
    expect(total).toBeLessThan(50 * 1024);
    await context.close();
  });

  it('stands in a phone-sized frame on a wide screen and fills a phone', async () => {
    const wide = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const desk = await wide.newPage();
    await desk.goto(server.url + '/');
    await desk.getByRole('button', { name: 'Enroll Now' }).waitFor();
    const framed = await desk.locator('#device').boundingBox();
    expect(framed!.width).toBeLessThanOrEqual(480);
    // An offset above 0 shows the frame is not flush left; a 480 px frame centred in 1280 px would
    // start at 400.
    expect(framed!.x).toBeGreaterThan(0);
    await screenshot(desk, 'welcome-wide');
    await wide.close();

    const { context, page } = await phone(browser);
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Enroll Now' }).waitFor();
    const filled = await page.locator('#device').boundingBox();
    expect(filled).toMatchObject({ x: 0, y: 0, width: 390 });
    await context.close();
  });

  it('shows the no-internet panel when a screen starts offline, and Retry recovers', async () => {
    const { context, page } = await phone(browser);
    const opened = Date.now();
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Enroll Now' }).waitFor();
    // Reported for the record, not asserted: speed is a benchmark matter.
    console.log(`opening the page to the routed screen: ${Date.now() - opened} ms`);
    // Only after the welcome screen shows, as opening the page itself needs the network.
    await context.setOffline(true);
    // The browser's Back button is the hardware back: WELCOME goes back to index, which starts offline.
    await page.goBack();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await page.locator('#title').textContent()).toBe('No Internet...');
    // Exactly one match is required, so a panel drawn twice would fail.
    await expect
      .poll(() => page.getByText('Please check your internet connection').count())
      .toBe(1);
    await screenshot(page, 'no-internet');
    // The network returns before the tap; otherwise Retry would start offline again.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Enroll Now' }).waitFor();
    await context.close();
  });
});

describe('an expired version', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The app is built with version 2, so a server that accepts 3 makes it expired.
    server = await startServer({ APP_VERSION: '3', APP_URL: 'https://store.example/kestrova' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('lands on "Version Expired" with the Update button', async () => {
    const { context, page } = await phone(browser);
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Update' }).waitFor();
    expect(await page.locator('#title').textContent()).toBe('Version Expired');
    await screenshot(page, 'version-expired');
    await context.close();
  });
});
