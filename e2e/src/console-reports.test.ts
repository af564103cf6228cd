/**
 * Reports and the keyboard through the staff console: a signed-out start logs nothing, a
 * placement on an offer's board shows in the funnel and in time to fill, each report reads as a
 * table beside its chart and exports as CSV, and a recruiter works the candidates list and the
 * daily thoughts by keyboard, with compact rows showing a whole page of 25 on a 900 px screen.
 * The reports and the compact list are looked at in light and dark at 1440 and 768 pixels.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createCandidate } from '../../server/src/db';
import { artifacts, expectAccessible, journeys, type TestServer } from './harness';
import { look, RECRUITER, signIn, smallControls } from './console-desk';

/**
 * Both variables are undefined while the tests are being declared and get their values from the
 * callback given to journeys, so nothing at describe level may read them.
 */
let browser: Browser;
let server: TestServer;
// The parentheses around the braces make them a destructuring assignment to the two variables
// above. Without them the arrow function would have a block as its body and assign nothing from
// started.
journeys((started) => ({ browser, server } = started));

// A page of candidates and more, beside the demo's three.
beforeAll(async () => {
  const db = await server.openDatabase();
  try {
    for (let i = 1; i <= 30; i++) {
      // The padding keeps each mobile at ten digits and lets the names sort as text in number
      // order: for i = 7 the name is "Listed Candidate 07" and the mobile 9800000007.
      await createCandidate(db, {
        uname: `list.${i}`,
        passwordHash: 'x',
        name: `Listed Candidate ${String(i).padStart(2, '0')}`,
        email: `list.${i}@example.in`,
        mobile: `98000000${String(i).padStart(2, '0')}`,
        pincode: '400001',
        city: 'Mumbai',
      });
    }
  } finally {
    // Closed in finally, so a candidate that cannot be created fails the hook without leaving the
    // database open.
    await db.close();
  }
});

/**
 * Opens a signed-in recruiter's page in a browser context of its own, so cookies and stored
 * settings do not pass from one test to the next. The caller closes the context. The height is
 * fixed at 900 because rowsInView counts the rows against it.
 */
async function desk(
  width: number,
  colorScheme: 'light' | 'dark',
  hasTouch = false,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  const context = await browser.newContext({
    viewport: { width, height: 900 },
    colorScheme,
    hasTouch,
    reducedMotion,
  });
  const page = await context.newPage();
  await signIn(page, server.url, RECRUITER);
  return { context, page };
}

/**
 * Reads the figures of one funnel row. The row is found by the start of its accessible name, and
 * its label is not among the results, so they begin with the basket count. allTextContents reads
 * at once without waiting, so the table must be on the page already, which openReports sees to.
 */
const cells = (page: Page, row: RegExp) =>
  page
    .getByRole('table', { name: 'Funnel per offer' })
    .getByRole('row', { name: row })
    .getByRole('cell')
    .allTextContents();

async function openReports(page: Page) {
  await page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('link', { name: 'Reports' })
    .click();
  await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
  // The heading alone could be there before the figures. Waiting for a table lets the callers read
  // rows straight away.
  await page.getByRole('table', { name: 'Event attendance' }).waitFor();
}

/** Rows of the page's first table wholly on the screen, once the table's head is at its top. */
const rowsInView = (page: Page) =>
  page.evaluate(() => {
    const table = document.querySelector('main table.table')!;
    table.scrollIntoView({ block: 'start' });
    // A row counts when its whole box is inside the window. With a window 900 px high, a row from
    // 880 to 912 is left out, so half-shown rows do not raise the count.
    return [...table.querySelectorAll('tbody tr')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight;
    }).length;
  });

describe('console reports and keyboard', () => {
  it('starts signed out without a failed request or an error in the browser’s console', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the first navigation, because messages and responses that
    // come earlier than a listener are lost to it.
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('response', (r) => r.status() >= 400 && problems.push(`${r.status()} ${r.url()}`));
    await page.goto(server.url + '/console/');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Waits until requests have settled, so that a late failure is in the list before it is
    // compared. Comparing the list itself, not its length, prints the offending messages when the
    // test fails.
    await page.waitForLoadState('networkidle');
    expect(problems).toEqual([]);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(
      'The Kestrova staff console: candidates, job offers, interviews, conversations, events and content.',
    );
    await context.close();
  });

  it('shows a placement in the funnel and in time to fill, each report as chart, table and CSV', async () => {
    const { context, page } = await desk(1440, 'light');
    // The charts draw under the console's strict Content Security Policy without a complaint.
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // An uncaught exception arrives as a pageerror event and not as a console message, so both
    // events feed the same list.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/console/#/offers/KJD-2044`);
    await page.getByLabel('Stage of Vikram Nair').selectOption('placed');
    // The message is awaited before leaving the offer. Opening the reports sooner could count the
    // stages as they were before the placement.
    await page.getByText('Vikram Nair moved to Placed.').waitFor();

    await openReports(page);
    // The five figures are in basket, interested, disclosed, interviewed and placed, in the order
    // of the CSV's columns further down.
    expect(await cells(page, /^All offers/)).toEqual(['6', '3', '2', '1', '1']);
    expect(await cells(page, /^KJD-2044/)).toEqual(['2', '2', '1', '1', '1']);
    // A locator is looked up anew at each use and this pattern fits the label of either chart, so
    // the same constant serves before and after another offer is chosen.
    const funnel = page.getByRole('img', { name: /^Funnel chart\./ });
    // The label is polled because the chart may take its figures a moment after the table is
    // there; a single read could catch it too early.
    await expect
      .poll(() => funnel.getAttribute('aria-label'))
      .toBe(
        'Funnel chart. All offers: 6 in basket, 3 interested, 2 disclosed, 1 interviewed, 1 placed.',
      );
    await page.getByLabel('Chart of').selectOption('KJD-2044');
    await expect
      .poll(() => funnel.getAttribute('aria-label'))
      .toBe(
        'Funnel chart. KJD-2044 Regional Sales Manager - Oncology: 2 in basket, 2 interested, 1 disclosed, 1 interviewed, 1 placed.',
      );
    // The chart is drawn, not an empty frame.
    const drawn = () =>
      funnel.evaluate((canvas) => {
        // getImageData gives four bytes for each pixel, red, green, blue and alpha, so the indexes
        // 3, 7, 11 and so on are the alpha values. An untouched canvas is fully transparent, and
        // one alpha above zero proves that something was painted.
        const c = canvas as HTMLCanvasElement;
        const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        return pixels.some((value, i) => i % 4 === 3 && value > 0);
      });
    await expect.poll(drawn).toBe(true);

    // The one filled offer took 0 days, so its median and mean are both 0, and the last cell of
    // its row in the table must say the same.
    await page
      .getByText('1 offer filled: median 0 days, mean 0 days; 4 open offers without a placement.')
      .waitFor();
    const fill = page.getByRole('table', { name: 'Filled offers' });
    // Row 0 is the table's head, so nth(1) is the first filled offer.
    expect(await fill.getByRole('row').nth(1).getByRole('cell').last().textContent()).toBe('0');

    await expect
      .poll(() => page.getByRole('img', { name: /^Interviews in each/ }).getAttribute('aria-label'))
      .toMatch(
        /^Interviews in each of the last 12 weeks: \d+ arranged, 1 attended, 0 cancelled in all\.$/,
      );
    // Twelve weeks and the head row make 13.
    expect(
      await page.getByRole('table', { name: 'Interviews per week' }).getByRole('row').count(),
    ).toBe(13);

    const events = page.getByRole('table', { name: 'Event attendance' });
    const eventRows = await events.getByRole('row').allTextContents();
    // A row's text joins its cells with nothing between them, which is why the title, the day, the
    // limit and the counts run together. slice(1) drops the head, and the date becomes DAY so that
    // the expected text holds on whatever day the test runs.
    expect(eventRows.slice(1).map((r) => r.replace(/\d\d\/\d\d\/\d{4}/, 'DAY'))).toEqual([
      'Regulatory Affairs for Field ManagersDAY4000',
      'Pharma Careers FairDAYNo limit10',
      'Field Force Effectiveness TrainingDAYNo limit10',
      'Annual Pharma Leadership MeetDAYNo limit11',
    ]);

    // The wait for the download starts before the click. If the click were awaited first, the
    // event could fire with nobody listening and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export CSV of funnel' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^report-funnel-\d{4}-\d{2}-\d{2}\.csv$/);
    // The lines are split at CRLF, and the byte order mark survives the utf8 decoding, so it is
    // expected in front of the first heading. The second line repeats the figures read from the
    // table above.
    const csv = readFileSync((await download.path())!, 'utf8').split('\r\n');
    expect(csv.slice(0, 2)).toEqual([
      '\uFEFF"JD ID","Position","Company","In basket","Interested","Disclosed","Interviewed","Placed"',
      '"All offers","","","6","3","2","1","1"',
    ]);
    await look(page, 'console-reports-1440-light');
    // Checked last, so that errors raised while switching charts, exporting or taking the look are
    // caught too.
    expect(errors).toEqual([]);
    await context.close();
  });

  // as const keeps the schemes and motions as literal types, which desk's parameters ask for;
  // plain arrays would widen them to string. The wide light case is looked at in the test above.
  it.each([
    [768, 'light', 'no-preference'],
    [1440, 'dark', 'no-preference'],
    [768, 'dark', 'reduce'],
  ] as const)(
    'the reports read well at %i px in the %s scheme, motion %s',
    async (width, scheme, motion) => {
      const { context, page } = await desk(width, scheme, false, motion);
      await openReports(page);
      const funnel = page.getByRole('img', { name: /^Funnel chart\./ });
      await funnel.waitFor();
      // scrollWidth grows past the window when something overflows sideways. A table reaching to
      // 800 px on a 768 px page would give 800 here and fail.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await look(page, `console-reports-${width}-${scheme}`);
      await context.close();
    },
  );

  it('works the candidates list by keyboard, and compact rows show a page of 25 at 900 px', async () => {
    const { context, page } = await desk(1440, 'light');
    const search = page.getByRole('searchbox');
    await page.keyboard.press('/');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    // In the search box the letters are typed, not taken as shortcuts.
    await page.keyboard.type('jk/e');
    // The exact value proves two things: the slash that moved the focus was not typed into the
    // box, and the later letters, a second slash among them, were.
    expect(await search.inputValue()).toBe('jk/e');
    await search.fill('');
    // The focus has to leave the search box before the next keys, since letters pressed inside it
    // are typed.
    await page.locator('#page-title').focus();

    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // j goes forward and k goes back, so j, j, k ends on the first candidate again. The check that
    // second differs from first rules out keys that move nothing.
    await page.keyboard.press('j');
    const first = await focused();
    await page.keyboard.press('j');
    const second = await focused();
    await page.keyboard.press('k');
    expect(await focused()).toBe(first);
    expect(second).not.toBe(first);
    // Enter follows the focused link, whose text is the candidate's name and so the heading to
    // expect.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: first, level: 1 }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Candidates', level: 1 }).waitFor();

    // With the head as row 0, row 25 is the last candidate of a full page, so its arrival means
    // the whole page is drawn.
    await page.getByRole('table').getByRole('row').nth(25).waitFor();
    // The starting point for the comparison: if 25 ordinary rows fitted already, the same count
    // after the switch would prove nothing about compact rows.
    expect(await rowsInView(page)).toBeLessThan(25);
    await page.getByText('View', { exact: true }).click();
    await page.getByLabel('Compact rows').check();
    await page.screenshot({ path: join(artifacts, 'console-view-menu.png') });
    await expectAccessible(page, 'console-view-menu');
    // The second click on View folds the menu again, so the rows are measured without it, after
    // its picture and accessibility check were taken while open.
    await page.getByText('View', { exact: true }).click();
    expect(await rowsInView(page)).toBe(25);

    // Kept for this staff member across a reload.
    await page.reload();
    await page.getByRole('table').getByRole('row').nth(25).waitFor();
    expect(await rowsInView(page)).toBe(25);
    await page.screenshot({ path: join(artifacts, 'console-candidates-compact-1440-light.png') });
    await expectAccessible(page, 'console-candidates-compact-1440-light');
    // With a mouse the compact rows' links are the row's height, still 24 px or more.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#console a[href], #console button')]
        .filter((el) => el.offsetParent !== null)
        .filter((el) => el.getBoundingClientRect().height < 24)
        .map((el) => el.textContent),
    );
    // Elements without an offsetParent were dropped first, since hidden links and buttons have a
    // height of 0 and would be reported as too small. The texts are collected so that a failure
    // names the culprits.
    expect(small).toEqual([]);
    await context.close();
  });

  it.each([
    [768, 'light'],
    [1440, 'dark'],
    [768, 'dark'],
  ] as const)(
    'compact rows keep touch-sized links on a touch screen, %i px %s',
    async (width, scheme) => {
      // The third argument gives the context touch support, where the test above worked with a
      // mouse alone.
      const { context, page } = await desk(width, scheme, true);
      await page.getByText('View', { exact: true }).click();
      await page.getByLabel('Compact rows').check();
      await page.getByText('View', { exact: true }).click();
      await page.getByRole('table').getByRole('row').nth(25).waitFor();
      await look(page, `console-candidates-compact-${width}-${scheme}`);
      expect(await smallControls(page)).toEqual([]);
      await context.close();
    },
  );

  it('opens an offer’s edit page from the offers list with j and e', async () => {
    const { context, page } = await desk(1440, 'light');
    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('link', { name: 'Offers' })
      .click();
    // The list must be drawn before j is pressed, or there is no link for it to go to.
    await page.getByRole('link', { name: 'KJD-2041' }).waitFor();
    await page.locator('#page-title').focus();
    await page.keyboard.press('j');
    // The offer's own text is read from the focused link, so the test does not depend on which
    // offer the list puts first.
    const first = await page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('e');
    await page.getByRole('heading', { name: `Edit ${first}`, level: 1 }).waitFor();
    await context.close();
  });

  it('edits a daily thought by keyboard: e opens it, Escape leaves it, Enter saves', async () => {
    const { context, page } = await desk(1440, 'light');
    await page.goto(`${server.url}/console/#/content/thoughts`);
    const table = page.getByRole('table', { name: 'Daily thoughts by the next day each shows' });
    await table.getByRole('row').nth(1).waitFor();
    // Cell 1 of the first row below the head holds the thought's text; it is kept to compare with
    // after Escape.
    const before = await table.getByRole('row').nth(1).getByRole('cell').nth(1).textContent();
    await page.locator('#page-title').focus();
    await page.keyboard.press('j');
    await page.keyboard.press('e');
    const box = page.getByRole('textbox', { name: 'Thought', exact: true });
    await box.waitFor();
    await box.fill('Typed and then thought better of.');
    await page.keyboard.press('Escape');
    // Waits for the box to leave the document, so that the cell read next is the row's plain text
    // and not the editor still closing.
    await box.waitFor({ state: 'detached' });
    expect(await table.getByRole('row').nth(1).getByRole('cell').nth(1).textContent()).toBe(before);

    await page.locator('#page-title').focus();
    await page.keyboard.press('j');
    await page.keyboard.press('e');
    // The same locator finds the newly opened box, and fill waits for it to appear, so no separate
    // wait is needed this time.
    await box.fill('Small steps every day.');
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    // The table shows a thought inside typographic quotation marks, which are not part of what was
    // typed.
    await table.getByText('“Small steps every day.”').waitFor();
    await context.close();
  });
});
