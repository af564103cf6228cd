/**
 * Being told what candidates did: a recruiter has the activity page open; the demo candidate
 * sends feedback from the app and asks to know the company behind an offer; the bell's count,
 * the activity list and the "to act on" counts change on the open page without a reload.
 * Then the page in light and dark at 1440 and 768 px, and "Mark all as read".
 */
import { FORM_CONTENT_TYPE, encodeForm, requestAddress } from '@kestrova/protocol';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeys, launchApp, openScreen, phone, signedIn, type TestServer } from './harness';
import { desk, look, RECRUITER, signIn } from './console-desk';

let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

const bell = (page: Page) => page.getByRole('link', { name: /^Activity,/ });
const count = (page: Page, heading: string) =>
  page.locator('.todo__head').filter({ hasText: heading }).locator('.count').textContent();

describe('the activity of candidates, live in the console', () => {
  it('a candidate acts in the app; the bell and the lists update in place', async () => {
    const staff = await desk(browser, 'light', 1440);
    const { page } = staff;
    await signIn(page, server.url, RECRUITER);
    await bell(page).click();
    await page.getByRole('heading', { name: 'Activity', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Everyone' }).click();
    // The demo's earlier activity, read.
    await page.locator('.feed__item--unread').first().waitFor();
    expect(await bell(page).getAttribute('aria-label')).toMatch(/^Activity, \d+ unread$/);
    await page.getByRole('button', { name: 'Mark all as read' }).click();
    await page.getByRole('status').filter({ hasText: 'Marked as read.' }).waitFor();
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('Activity, nothing unread');
    const feedbackBefore = Number(await count(page, 'Feedback not handled'));
    // The page's event stream is open before the candidate acts.
    await page.waitForTimeout(500);

    const app = await phone(browser);
    const unid = await signedIn(app.context, server);
    await launchApp(app.page, server);
    await openScreen(app.page, 'feedback', 'Feedback');
    await app.page.getByRole('textbox').fill('The interview reminders are very helpful.');
    await app.page.getByRole('button', { name: 'Send' }).click();
    await app.page.locator('.feedback__outcome').waitFor();

    // Without a reload: the bell counts it, the list shows it, the count of feedback grows.
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('Activity, 1 unread');
    await page.locator('.feed__item').filter({ hasText: 'Asha Rao sent feedback' }).waitFor();
    await expect.poll(() => count(page, 'Feedback not handled')).toBe(String(feedbackBefore + 1));

    // A disclosure request for an offer of her basket whose company she does not know yet.
    const ask = (script: 'jobBasket.php' | 'companyDisclose.php' | 'disclose.php', jdid = '') =>
      fetch(requestAddress(server.url, script), {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE },
        body: encodeForm(
          jdid === ''
            ? [['unid', unid]]
            : [
                ['unid', unid],
                ['jdid', jdid],
              ],
        ),
      }).then((r) => r.json() as Promise<unknown>);
    const offers = (await ask('jobBasket.php')) as { jd_id: string; position: string }[];
    let offer: (typeof offers)[number] | undefined;
    for (const o of offers) if ((await ask('companyDisclose.php', o.jd_id)) !== 1) offer ??= o;
    const disclosuresBefore = Number(await count(page, 'Disclosure requests'));
    expect(await ask('disclose.php', offer!.jd_id)).toBe(1);
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('Activity, 2 unread');
    await page
      .locator('.feed__item')
      .filter({ hasText: `Asha Rao asked to know the company behind ${offer!.position}` })
      .waitFor();
    await expect.poll(() => count(page, 'Disclosure requests')).toBe(String(disclosuresBefore + 1));
    await look(page, 'console-activity-light-1440');

    for (const [scheme, width] of [
      ['dark', 1440],
      ['light', 768],
      ['dark', 768],
    ] as const) {
      const other = await desk(browser, scheme, width);
      await signIn(other.page, server.url, RECRUITER);
      await bell(other.page).click();
      await other.page.getByRole('link', { name: 'Everyone' }).click();
      await other.page.locator('.feed__item').first().waitFor();
      await expect
        .poll(() => bell(other.page).getAttribute('aria-label'))
        .toBe('Activity, 2 unread');
      await look(other.page, `console-activity-${scheme}-${width}`);
      await other.context.close();
    }

    // Read: the bell and the list say so once the server has taken it.
    await page.getByRole('button', { name: 'Mark all as read' }).click();
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('Activity, nothing unread');
    await expect.poll(() => page.locator('.feed__item--unread').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Mark all as read' }).isDisabled()).toBe(true);

    // The digest, turned on only once the server has it.
    await page.getByRole('button', { name: 'Turn the digest on' }).click();
    await page.getByRole('status').filter({ hasText: 'The daily digest is on.' }).waitFor();
    await page.getByRole('button', { name: 'Turn the digest off' }).waitFor();
    await look(page, 'console-activity-read-light-1440');

    await app.context.close();
    await staff.context.close();
  });
});
