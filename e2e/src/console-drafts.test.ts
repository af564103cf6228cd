/**
 * A recruiter's typing is not lost: a double-click on save makes one record, a session that ends
 * under a half-written offer asks for a sign-in over the page and then saves what was typed, and
 * a long unbroken title wraps inside the page at desk and tablet widths.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TestServer, journeys } from './harness';
import { desk, look, RECRUITER, signIn, STAFF_PASSWORD } from './console-desk';

/**
 * These tests drive the staff console through saving, an ended session, very long titles, keyboard
 * focus, the signed-out page and the spacing of a badge. Each opens its own browser profiles and
 * closes them at the end, while the server and its records are shared by the whole file. The offer
 * tests fill the form with one helper and, where duplicates matter, count the saved records with
 * another, so their titles must differ from each other for the counts to hold.
 */
let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

/** Ends every staff session as 30 idle minutes would. */
async function idleSessions(): Promise<void> {
  // The update has no condition, so it ages all the rows: 31 minutes is just past the 30-minute
  // limit. The connection is closed even when the update fails.
  const db = await server.openDatabase();
  try {
    await db.kysely
      .updateTable('staff_session')
      .set({ seen_at: new Date(Date.now() - 31 * 60_000).toISOString() })
      .execute();
  } finally {
    await db.close();
  }
}

/**
 * Fills the plain fields of an open offer form and stops there. The description is an editor that
 * callers type into themselves, and saving is left to them too.
 */
async function fillOffer(page: Page, position: string): Promise<void> {
  await page.getByLabel('Position').fill(position);
  await page.getByLabel('Location').fill('Indore');
  await page.getByLabel('Pay from (lakhs p.a.)').fill('8');
  await page.getByLabel('Pay to (lakhs p.a.)').fill('11');
  await page.getByLabel('Company').fill('Sunvale Pharma');
}

/** How many offers the list finds for a text. */
async function offersFound(page: Page, q: string): Promise<number> {
  await page.goto(`${server.url}/console/#/offers?q=${encodeURIComponent(q)}`);
  await page.getByRole('heading', { name: 'Offers', level: 1 }).waitFor();
  // Waits for either a row or the notice of an empty list. Counting doesn't wait by itself, so
  // without this a list still on its way would be read as 0.
  await page.locator('.table tbody tr, .empty').first().waitFor();
  return page.locator('.table tbody tr').count();
}

describe('a recruiter keeps what they typed', () => {
  it('a double-click on save makes one offer', async () => {
    const { context, page } = await desk(browser, 'light', 1440);
    await signIn(page, server.url, RECRUITER);
    await page.goto(server.url + '/console/#/offers/new');
    await fillOffer(page, 'Hospital Sales Specialist');
    await page.getByRole('textbox', { name: 'Description' }).click();
    await page.keyboard.type('Cover four hospitals.');
    // Both clicks come in quick succession, before the page has had time to move on from the form.
    await page.getByRole('button', { name: 'Save offer' }).dblclick();
    // The pattern is tied to the end only, since the heading may have other text before the
    // position. Waiting for it shows that the save is done before the offers are counted.
    await page.getByRole('heading', { name: /Hospital Sales Specialist$/, level: 1 }).waitFor();
    expect(await offersFound(page, 'Hospital Sales Specialist')).toBe(1);
    await context.close();
  });

  it('a session that ends under a half-written offer signs in over the page and saves it', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      // The two rounds cover two sizes as well: light at 1440 pixels and dark at 768. The scheme
      // is also part of the position, so the second round's search doesn't count the first round's
      // offer.
      const { context, page } = await desk(browser, scheme, scheme === 'light' ? 1440 : 768);
      await signIn(page, server.url, RECRUITER);
      await page.goto(server.url + '/console/#/offers/new');
      const position = `Territory Manager ${scheme}`;
      await fillOffer(page, position);
      await page.getByRole('textbox', { name: 'Description' }).click();
      await page.keyboard.type('Grow the territory.');
      // Enter starts a second paragraph, which lets the check after saving show that the structure
      // of the text was kept and not just its words.
      await page.keyboard.press('Enter');
      await page.keyboard.type('Report to the zonal head.');
      // The sessions are aged after the typing and before the save, so it is the save that runs
      // into the ended session.
      await idleSessions();
      await page.getByRole('button', { name: 'Save offer' }).click();
      const dialog = page.getByRole('dialog', { name: 'Sign in again' });
      await dialog
        .getByText(
          'Your session has ended. Sign in again to carry on: the page and what you typed are kept.',
        )
        .waitFor();
      expect(await dialog.getByLabel('E-mail').inputValue()).toBe(RECRUITER);
      // The form is there under the dialog as it was.
      expect(await page.locator('#field-position').inputValue()).toBe(position);
      await look(page, `console-session-ended-${scheme}`);
      await dialog.getByLabel('Password').fill(STAFF_PASSWORD);
      // Save is not clicked again after this. The offer's heading can only appear if the
      // interrupted save is carried through once the sign-in succeeds.
      await dialog.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: new RegExp(`${position}$`), level: 1 }).waitFor();
      expect(await page.locator('.rich p').allTextContents()).toEqual([
        'Grow the territory.',
        'Report to the zonal head.',
      ]);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // One match means that carrying on after the sign-in neither lost the offer nor saved it
      // twice.
      expect(await offersFound(page, position)).toBe(1);
      await context.close();
    }
  });

  it('a long unbroken title wraps inside the page at 1440 and 768 pixels', async () => {
    // 17 letters and nine times 10 make 107 characters without a space or hyphen, so the line can
    // only wrap inside the word.
    const title = 'Pharmacovigilance' + 'Regulatory'.repeat(9);
    // Empty until the first round has saved the offer. The later rounds open that same offer, so
    // the order of the sizes decides only which one creates it.
    let jdId = '';
    for (const [scheme, width] of [
      ['light', 1440],
      ['dark', 1440],
      ['light', 768],
      ['dark', 768],
    ] as const) {
      const { context, page } = await desk(browser, scheme, width);
      await signIn(page, server.url, RECRUITER);
      if (jdId === '') {
        await page.goto(server.url + '/console/#/offers/new');
        await fillOffer(page, title);
        await page.getByRole('textbox', { name: 'Description' }).click();
        await page.keyboard.type('Safety' + 'Signal'.repeat(40));
        await page.getByRole('button', { name: 'Save offer' }).click();
        await page.getByRole('heading', { level: 1, name: new RegExp(title) }).waitFor();
        // The hash has the form "#/offers/id", which splits at the slashes into "#", "offers" and
        // the id, so index 2 is the id. It is decoded here and encoded again when a later round
        // builds the address.
        jdId = decodeURIComponent(new URL(page.url()).hash.split('/')[2]!);
      } else {
        await page.goto(`${server.url}/console/#/offers/${encodeURIComponent(jdId)}`);
        await page.getByRole('heading', { level: 1, name: new RegExp(title) }).waitFor();
      }
      // The scroll width grows beyond the window's width as soon as something sticks out sideways,
      // so equality means that the title and the description both wrapped.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      // With no candidate chosen, placing is disabled and looks it, not primary, in both schemes.
      const place = page.getByRole('button', { name: 'Place in 0 baskets' });
      expect(await place.isDisabled()).toBe(true);
      // The wanted colours are theme variables, while a computed style gives resolved values. A
      // temporary element takes on the variables so that the browser resolves them for the current
      // scheme, and the two pairs can be compared as text.
      const [shown, disabledLook] = await place.evaluate((button) => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--color-text-muted)';
        probe.style.backgroundColor = 'var(--color-surface-sunken)';
        document.body.append(probe);
        const want = getComputedStyle(probe);
        // A computed style is live, so the colours have to be read before the probe is removed
        // from the page.
        const pair = [want.color, want.backgroundColor].join(' on ');
        probe.remove();
        const is = getComputedStyle(button);
        return [[is.color, is.backgroundColor].join(' on '), pair];
      });
      expect(shown).toBe(disabledLook);
      await look(page, `console-long-title-${width}-${scheme}`);
      await page.goto(`${server.url}/console/#/offers?q=Pharmacovigilance`);
      await page.getByRole('link', { name: jdId }).waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await look(page, `console-long-title-list-${width}-${scheme}`);
      await context.close();
    }
  });

  it('the change form comes into view with the caret in it, and then what came of it', async () => {
    const { context, page } = await desk(browser, 'light', 768);
    await signIn(page, server.url, RECRUITER);
    await page.getByRole('searchbox').fill('asha');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Asha Rao' }).click();
    const heading = page.getByRole('heading', { name: 'Asha Rao', level: 1 });
    await heading.waitFor();
    // After a change of page the keyboard starts at its heading.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('page-title');
    // The window is 1024 pixels high at this width, and one pixel of rounding is allowed at each
    // edge. A box at 1000 that is 24 high ends at 1024 and counts as in view; one 30 high ends at
    // 1030 and does not. An element without a box is not in view.
    const inView = (box: { y: number; height: number } | null) =>
      box !== null && box.y >= -1 && box.y + box.height <= 1025;
    await page.getByRole('button', { name: 'Change' }).first().click();
    const form = page.getByRole('form', { name: /^Change the interview at / });
    // Scrolling may take a moment, so the position is polled instead of read once.
    await expect.poll(async () => inView(await form.locator('h3').boundingBox())).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field-interview-company');
    await form.getByLabel('Note for the candidate').fill('Please bring two photographs.');
    await form.getByRole('button', { name: 'Save changes' }).click();
    const said = page.getByRole('status').filter({ hasText: 'The interview is changed.' });
    await said.waitFor();
    // The message being present is not enough: the page must also have moved so that the whole of
    // it can be seen.
    await expect.poll(async () => inView(await said.boundingBox())).toBe(true);
    await look(page, 'console-interview-changed-768');
    await context.close();
  });
});

describe('a signed-out start', () => {
  it('has a description and an icon, and logs nothing but the session check', async () => {
    const { context, page } = await desk(browser, 'light', 1440);
    const logged: string[] = [];
    // The listener is attached before the first navigation, so messages logged while the page
    // loads are caught too.
    page.on('console', (m) => {
      // The server still answers the session check of a signed-out browser with 401.
      if (!m.location().url.endsWith('/console/api/session'))
        logged.push(`${m.type()}: ${m.text()}`);
    });
    await page.goto(server.url + '/console/');
    await page.getByRole('heading', { name: 'Staff console' }).waitFor();
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(
      'The Kestrova staff console: candidates, job offers, interviews, conversations, events and content.',
    );
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // The icon's address may be relative, so it is resolved against the page's own before it is
    // fetched.
    expect((await page.request.get(new URL(icon!, page.url()).href)).status()).toBe(200);
    expect(logged).toEqual([]);
    await context.close();
  });
});

describe('a badge in a table cell', () => {
  it('keeps its distance from the day before it', async () => {
    const { context, page } = await desk(browser, 'light', 1440);
    await signIn(page, server.url, RECRUITER);
    await page.goto(server.url + '/console/#/content/stories');
    const badge = page.locator('.table .badge', { hasText: 'Today' });
    // This needs a single story dated today on the server: with none the wait runs out, and with
    // several the locator is ambiguous and fails.
    await badge.waitFor();
    // The date is a bare text node with no box of its own, so a range around it supplies its right
    // edge. If the text ends at 200 and the badge starts at 206, the gap is 6, the smallest that
    // passes.
    const gap = await badge.evaluate((el) => {
      const day = document.createRange();
      day.selectNodeContents(el.parentElement!.firstChild!);
      return el.getBoundingClientRect().left - day.getBoundingClientRect().right;
    });
    expect(gap).toBeGreaterThanOrEqual(6);
    await context.close();
  });
});
