/**
 * Finding candidates in the staff console: filters that land in the address and survive a
 * reload, a saved search opened again, a whole search tagged at once, an invitation sent to
 * the ticked, and the list exported as CSV. Looked at in the light and the dark scheme at 1440
 * and 768 pixels wide.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TestServer, journeys } from './harness';
import { look, RECRUITER, signIn } from './console-desk';

let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

async function desk(width: number, colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport: { width, height: 900 }, colorScheme });
  const page = await context.newPage();
  await signIn(page, server.url, RECRUITER);
  return { context, page };
}

/** The filters, opened when they are folded away. */
async function filtersOf(page: Page) {
  const panel = page.locator('details.search-filters');
  // An open details element has the attribute and a folded one does not, so null is the sign to
  // click. Clicking without the check would fold a panel that was open already.
  if ((await panel.getAttribute('open')) === null) await panel.locator('summary').click();
  return page.getByRole('form', { name: 'Filter the candidates' });
}

/**
 * Waits for a status message holding the text, or matching the pattern, and fails by timeout if
 * none comes. It doubles as the signal that the action before it has finished.
 */
const status = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text }).waitFor();

describe('console search', () => {
  it('filters, saves, tags all that match, invites the ticked and exports', async () => {
    const { context, page } = await desk(1440, 'light');
    let filters = await filtersOf(page);
    await filters.getByLabel('State').selectOption('Maharashtra');
    await filters.getByLabel('Willing to migrate').selectOption('yes');
    // Not a number, so the filters are not applied and the field explains what it takes. It is
    // emptied again below before the next try.
    await filters.getByLabel('CTC from (lakhs)').fill('lots');
    await filters.getByRole('button', { name: 'Apply filters' }).click();
    await filters.getByText('Lakhs, such as 6 or 7.5.').waitFor();
    await filters.getByLabel('CTC from (lakhs)').fill('');
    await filters.getByLabel('Enrolled from').fill('01/01/2020');
    await filters.getByRole('button', { name: 'Apply filters' }).click();
    await status(page, '1 candidate matches.');
    // The address holds just the three filters that are set: the emptied CTC field leaves no
    // trace, and the date typed as 01/01/2020 is written as 2020-01-01.
    expect(page.url()).toBe(
      `${server.url}/console/#/candidates?state=Maharashtra&migrate=yes&enrolledFrom=2020-01-01`,
    );
    await page.getByRole('link', { name: 'Asha Rao' }).waitFor();

    // The address holds the search: a reload shows the same.
    await page.reload();
    await status(page, '1 candidate matches.');
    await page.locator('summary', { hasText: 'Filters (3 set)' }).waitFor();
    // The locator from before the reload still works, because it is resolved again on the new
    // page. The date is back in the form it was typed in.
    expect(await filters.getByLabel('Enrolled from').inputValue()).toBe('01/01/2020');

    await page.getByLabel('Name for these filters').fill('Maharashtra movers');
    await page.getByRole('button', { name: 'Save filters' }).click();
    await status(page, 'Saved as “Maharashtra movers”.');

    // Every candidate, tagged in one go.
    await filters.getByRole('button', { name: 'Clear' }).click();
    await status(page, /^\d+ candidates match\.$/);
    // The number is the first word of the count's text. Reading it from the page, and not writing
    // it here, keeps the steps below right when the demo data grows.
    const total = Number((await page.locator('.results__count').textContent())!.split(' ')[0]);
    // Selects by the search and not by the ticks on the page, so the action reaches matches on
    // later pages too.
    await page.getByRole('button', { name: `Select all ${total} that match` }).click();
    // The name's ending tells this region from the one for ticked candidates, which ends in
    // "(ticked)".
    const bulk = page.getByRole('region', { name: /^With \d+ candidates \(all that match\)$/ });
    await bulk.getByLabel('Action').selectOption('tag');
    await bulk.getByLabel('Tag to add').fill('Careers Fair 2026');
    await bulk.getByRole('button', { name: `Apply to ${total}` }).click();
    await status(page, `Done for ${total} of ${total} candidates.`);
    await look(page, 'console-search-bulk-1440-light');

    filters = await filtersOf(page);
    // Typed in small letters although the tag was added with capitals, so the filter must ignore
    // case to find it.
    await filters.getByLabel('Tag', { exact: true }).fill('careers fair 2026');
    await filters.getByRole('button', { name: 'Apply filters' }).click();
    // The same total as before the tagging shows that no candidate was left out.
    await status(page, `${total} candidates match.`);

    // An invitation to the ticked candidate, said once; a second one is skipped.
    await page.getByRole('checkbox', { name: 'Tick Vikram Nair' }).check();
    const one = page.getByRole('region', { name: 'With 1 candidate (ticked)' });
    await one.getByLabel('Action').selectOption('invite');
    const fair = one.getByRole('option', { name: /^Pharma Careers Fair, / });
    // The option's name goes on after the comma with a part that is not fixed here, so its value
    // is read from the page and used for the choice.
    await one.getByLabel('Event').selectOption((await fair.getAttribute('value'))!);
    await one.getByRole('button', { name: 'Apply to 1' }).click();
    // Either outcome will do at this point: the candidate is invited, or is skipped for being
    // enrolled in the fair already.
    await status(
      page,
      /^Done for 1 of 1 candidate\.$|^Done for 0 of 1 candidate\. Skipped 1: 1 enrolled already\.$/,
    );
    // The same action a second time must skip the candidate, whichever of the two outcomes the
    // first one had.
    await one.getByRole('button', { name: 'Apply to 1' }).click();
    await status(page, /Skipped 1: 1 (invited before|enrolled already)\.$/);

    // The export of all that match, as a spreadsheet reads it.
    await page.getByRole('button', { name: `Select all ${total} that match` }).click();
    // bulk was defined before the tag filter was set, but it is looked up again here and finds the
    // region for the new selection.
    await bulk.getByLabel('Action').selectOption('export');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      bulk.getByRole('button', { name: `Download ${total} as CSV` }).click(),
    ]);
    const csv = readFileSync((await download.path())!, 'utf8');
    // The headings are compared whole, with the byte order mark that tells a spreadsheet the text
    // is UTF-8.
    expect(csv.split('\r\n')[0]).toBe(
      '\uFEFF"Name","E-mail","Mobile","PIN code","City","State","Position","Aspiring position","CTC (lakhs)","Willing to migrate","Enrolled (IST)","Last activity (IST)"',
    );
    // Just the start of the row is compared, up to the PIN code.
    expect(csv).toContain('"Asha Rao","asha.rao@example.com","9820012345","400076",');
    await status(page, `Exported ${total} candidates.`);

    // The saved search opens again.
    await page.getByRole('link', { name: 'Maharashtra movers' }).click();
    // One match again, though the address had moved on to the tag filter: opening the saved search
    // replaces the filters and does not add to them.
    await status(page, '1 candidate matches.');
    expect(await filters.getByLabel('Willing to migrate').inputValue()).toBe('yes');
    await context.close();
  });

  it.each([
    [1440, 'dark'],
    [768, 'light'],
    [768, 'dark'],
  ] as const)('reads well at %i px in the %s scheme', async (width, scheme) => {
    const { context, page } = await desk(width, scheme);
    await page.goto(`${server.url}/console/#/candidates?state=Maharashtra&sort=activity`);
    // The optional s lets the pattern fit both "1 candidate matches" and "4 candidates match".
    await status(page, /candidates? match/);
    await page.getByRole('checkbox', { name: 'Tick Asha Rao' }).check();
    // Ticking brings up the region for bulk actions, so the width and the look below are taken
    // with it on the page.
    await page.getByRole('region', { name: 'With 1 candidate (ticked)' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await look(page, `console-search-${width}-${scheme}`);
    await context.close();
  });
});
