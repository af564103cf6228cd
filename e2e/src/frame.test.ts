import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  journeys,
  launchApp,
  openScreen,
  phone,
  screenshot,
  signedIn,
  type TestServer,
} from './harness';

let browser: Browser;
let server: TestServer;
journeys((j) => ({ browser, server } = j));

describe('layers of the frame', () => {
  it("an alert raised by an in-screen dialog's button stands above the dialog and takes the tap", async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    await launchApp(page, server);
    await openScreen(page, 'PROFILE1', 'Basic Profile');
    await page.getByRole('button', { name: 'Edit contact details' }).click();
    const contact = page.getByRole('dialog', { name: 'Contact details' });
    await contact.getByRole('textbox', { name: 'Full Name' }).fill('');
    await contact.getByRole('button', { name: 'Update' }).click();

    const message =
      'All the fields are compulsary. Incase you the city column is blank, please check the pincode.';
    const ok = page.locator('#overlays').getByRole('button', { name: 'OK' });
    await page.locator('#overlays').getByText(message).waitFor();
    // What a finger at the centre of OK meets is OK itself, not the dialog under it.
    const topmost = await ok.evaluate((button) => {
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
    });
    expect(topmost).toBe(true);
    await screenshot(page, 'frame-alert-over-dialog');
    await ok.click({ timeout: 2000 });
    await expect.poll(() => page.locator('#overlays').getByText(message).count()).toBe(0);
    // The dialog and what was typed in it stay.
    expect(await contact.getByRole('textbox', { name: 'Email Address' }).inputValue()).not.toBe('');
    await context.close();
  });

  it('documents and jobs keep the 16 px side margins of every screen; "Hide Forever" stays on one line', async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    await launchApp(page, server);
    const edges = async (selector: string) => {
      await page.locator(selector).first().waitFor();
      return page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [box.left, innerWidth - box.right];
        });
    };
    await openScreen(page, 'resume_1', 'CV File');
    expect(await edges('.document-card')).toEqual([16, 16]);
    await openScreen(page, 'JobBasket', 'Job Basket');
    expect(await edges('.job-card')).toEqual([16, 16]);
    const hide = page.getByRole('button', { name: 'Hide Forever' }).first();
    // One line of label in a 44 px button; a wrapped label makes it taller.
    expect(await hide.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(50);
    await screenshot(page, 'frame-jobbasket-margins');
    await context.close();
  });

  it('Back on WELCOME right after Logout does not leave a signed-out dashboard spinning', async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    await launchApp(page, server);
    await openScreen(page, 'DASHBOARD', 'Greetings!! Asha Rao');
    const allOk = page.getByRole('dialog').filter({ hasText: 'all ok' });
    await allOk.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Welcome');
    await page.goBack();
    // The dashboard finds the device signed out at its guard's next check (once a second) and
    // hands it back to WELCOME.
    await expect
      .poll(() => page.locator('#title').textContent(), { timeout: 10_000 })
      .toBe('Welcome');
    await page.getByRole('button', { name: 'Enroll Now' }).waitFor();
    await context.close();
  });

  it('a two-digit count on the menu icon leaves the icon in sight', async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    // Only the count is made up: how the badge is laid out is what is looked at.
    await context.route('**/app_eddh3347/getDashboardCount.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '12' }),
    );
    await launchApp(page, server);
    await openScreen(page, 'ws_1', 'Wisdom Stories');
    const badge = page.locator('#mainCount');
    // The counters are asked for once a second.
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('12');
    // The right end of the icon's drawn lines, and the badge's box.
    const lines = await page
      .locator('.menu-button svg')
      .evaluate((svg) =>
        Math.max(...[...svg.children].map((c) => c.getBoundingClientRect().right)),
      );
    const count = await badge.boundingBox();
    // It may touch the ends of the lines, never cover them.
    expect(lines - count!.x).toBeLessThanOrEqual(4);
    expect(count!.x + count!.width).toBeLessThanOrEqual(390);
    await context.close();
  });
});
