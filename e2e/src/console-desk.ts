/** The console's journeys: a desktop-sized browser profile, its checks and the staff sign-in. */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifacts, expectAccessible } from './harness';

export const STAFF_PASSWORD = process.env.DEMO_STAFF_PASSWORD || 'Kestrova-Staff@2026';
export const RECRUITER = 'rahul.desai@kestrova.example';
export const ADMIN = 'priya.menon@kestrova.example';

/** A fresh browser profile in a desktop-sized window (or a tablet's, at 768). */
export async function desk(
  browser: Browser,
  colorScheme: 'light' | 'dark' = 'light',
  width = 1280,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height: width < 1000 ? 1024 : 860 },
    colorScheme,
  });
  return { context, page: await context.newPage() };
}

/** The console's controls that are smaller than 44 by 44 CSS pixels. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '#console button, #console a[href], #console input:not([type="checkbox"]), #console select',
      ),
    ]
      .filter((el) => el.offsetParent !== null)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width < 44 || box.height < 44;
      })
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim()}"`),
  );
}

/** A full-page screenshot, axe-core and the size of every control. */
export async function look(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
  await expectAccessible(page, name);
  expect(await smallControls(page)).toEqual([]);
}

export async function signIn(
  page: Page,
  url: string,
  email: string,
  password = STAFF_PASSWORD,
): Promise<void> {
  await page.goto(url + '/console/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Candidates', level: 1 }).waitFor();
}
