/**
 * The console on a tablet: every section, a candidate's page and an event's page fit the width
 * of a tablet held upright, with nothing to scroll sideways, and the top bar wraps rather than
 * hiding links past the edge.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type TestServer, journeys } from './harness';
import { ADMIN, signIn } from './console-desk';

let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

/**
 * Sets the viewport and is also the limit in every check below, so the two cannot drift apart.
 */
const WIDTH = 768;

describe('the console on a tablet', () => {
  it('every page fits the width, and every section link stays in view', async () => {
    // The context is made here because the test needs a tablet's size and touch input.
    const context = await browser.newContext({
      viewport: { width: WIDTH, height: 1024 },
      hasTouch: true,
    });
    const page = await context.newPage();
    await signIn(page, server.url, ADMIN);
    // Staff comes last on purpose: the picture after the loop shows whichever section was opened
    // last. A section missing from this list is not measured.
    const sections = [
      'Candidates',
      'Offers',
      'Interviews',
      'Conversations',
      'Events',
      'Content',
      'Inbox',
      'Templates',
      'Reports',
      'Deletions',
      'Audit log',
      'Staff',
    ];
    const nav = page.getByRole('navigation', { name: 'Sections' });
    for (const name of sections) {
      const link = nav.getByRole('link', { name, exact: true });
      // boundingBox() gives null for a link that is not visible, and the next line then fails. The
      // right edge is x plus width: a link at 700 that is 60 wide ends at 760 and fits, one 80
      // wide ends at 780 and does not.
      const box = (await link.boundingBox())!;
      expect(box.x + box.width, name).toBeLessThanOrEqual(WIDTH);
      await link.click();
      await page.getByRole('heading', { level: 1 }).first().waitFor();
      // Rows that arrive late could still widen the page, so measuring waits until the network is
      // quiet.
      await page.waitForLoadState('networkidle');
      // scrollWidth is never less than the visible width, so exactly 768 means that nothing sticks
      // out sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBe(WIDTH);
    }
    await screenshot(page, 'console-tablet-staff');

    await nav.getByRole('link', { name: 'Candidates', exact: true }).click();
    await page.getByRole('link', { name: 'Asha Rao' }).first().click();
    await page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(WIDTH);
    await screenshot(page, 'console-tablet-candidate');

    await nav.getByRole('link', { name: 'Events', exact: true }).click();
    await page.getByRole('link', { name: 'Pharma Careers Fair' }).click();
    await page.getByRole('heading', { name: 'Pharma Careers Fair', level: 1 }).waitFor();
    await page.waitForLoadState('networkidle');
    // Taken before the width is measured, so there is a picture to look at when the check fails.
    await screenshot(page, 'console-tablet-event');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(WIDTH);
    await context.close();
  });
});
