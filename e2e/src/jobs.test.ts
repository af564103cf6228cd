/**
 * Job offers in a real browser, as the demo candidate: the basket, an offer's details, a like, a
 * disclosure request, a referral through the in-page share sheet, and hiding an offer, with the
 * side menu's job count following.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectAccessible,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  type PhoneOptions,
  type TestServer,
  journeys,
} from './harness';

let browser: Browser;
let server: TestServer;
// Filled in before the first test and shared by the tests below, so database changes carry over:
// an offer hidden in one test stays hidden for the next. That is why the first test hides KJD-2044
// and leaves KJD-2041 for the second one to hide.
journeys((started) => ({ browser, server } = started));

/**
 * Compared character by character with the sheet's textContent, which keeps the line breaks and
 * leading spaces. Position and JD ID are those of the offer KJD-2041.
 */
const REFERRAL =
  'Hi, \n\n I wish to share with you this wonderful Job Opportunity provided to me by KESTROVA Pvt. Ltd. \n\n' +
  ' It is for the position of "Area Business Manager - Cardiology" in a very reputed company. \n\n' +
  ' I insist that you download Kestrova app from the link below, enroll with them and send them the JD ID "KJD-2041" so that they can forward you this offer.';

/** A signed-in phone on the job basket, reached by its address as a link would. */
async function onBasket(options: PhoneOptions = {}) {
  const { context, page } = await phone(browser, options);
  // Must come before the page is opened: it registers a script that stores the device UUID ahead
  // of the app's own code, and binds that UUID in the database.
  const unid = await signedIn(context, server);
  // No Web Share in this browser profile: the referral opens the app's own sheet.
  await context.addInitScript(() => {
    // Defined on the prototype, so navigator.share reads as undefined. As an init script it runs
    // again on each page load, before the app can look for the function.
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
  });
  await page.goto(server.url + '/');
  // Waits until the start-up gate has moved on from its status screen; only then is the address
  // changed to the basket.
  await page.locator('#title').filter({ hasNotText: 'Checking Status...' }).waitFor();
  await page.evaluate(() => (location.hash = '#JobBasket'));
  await page.locator('#jobList article').first().waitFor();
  return { context, page, unid };
}

/**
 * Leaves out cards marked aria-hidden, so a card on its way out is not listed. It reads what is
 * there at the moment without waiting, so callers wait for the list first.
 */
const cardTitles = (page: Page) =>
  page.locator('#jobList article:not([aria-hidden="true"]) h2').allTextContents();

/** Opens the side menu, waits for the job count beside "Job Offers" to read `expected`, closes it. */
async function expectMenuJobCount(page: Page, expected: string, picture?: string): Promise<void> {
  // The open panel is 250 px wide and the closed one 0, and both widths are polled because the
  // change may take time. Ending only at 0 means the caller's next click does not meet a panel
  // that is still closing.
  await page.getByRole('button', { name: 'Menu' }).click();
  const entry = page.getByRole('button', { name: /Job Offers/ });
  await expect.poll(() => entry.locator('#jbcount').textContent()).toBe(expected);
  // Any tap once the panel is fully open closes it.
  await expect.poll(() => page.locator('#mySidenav').evaluate((el) => el.clientWidth)).toBe(250);
  if (picture) await screenshot(page, picture);
  // A point near the left edge of the screen's body, given explicitly because the default would be
  // its centre.
  await page.locator('.screen__body').click({ position: { x: 10, y: 200 } });
  await expect.poll(() => page.locator('#mySidenav').evaluate((el) => el.clientWidth)).toBe(0);
}

describe('job offers', () => {
  it('basket, details, like, disclosure, referral, then hiding another offer', async () => {
    const { context, page } = await onBasket();
    expect(await page.locator('#title').textContent()).toBe('Job Basket');
    expect(await cardTitles(page)).toEqual([
      'Medical Science Liaison',
      'Regional Sales Manager - Oncology',
      'Area Business Manager - Cardiology',
    ]);
    // The badge is filled separately from the list, so it is polled even though the three cards
    // are already there.
    await expect.poll(() => page.locator('#jbcount').textContent()).toBe('3');
    await screenshot(page, 'job-basket');
    await expectAccessible(page, 'JobBasket');
    expect(await smallTargets(page)).toEqual([]);

    // Found by JD ID rather than by place in the list. The locator is looked up anew at each use.
    const cardiology = page.locator('#jobList article', { hasText: 'KJD-2041' });
    await cardiology.getByRole('button', { name: 'Details' }).click();
    await page.getByText('JD ID: KJD-2041').waitFor();
    expect(await page.locator('#title').textContent()).toBe('Offer Details');
    // The offer's ID travels in the address fragment.
    expect(page.url()).toMatch(/#jbDetails\?jdid=KJD-2041$/);
    await page.getByText('CTC (L.P.A.): 9 to 12').waitFor();
    const like = page.getByRole('button', { name: 'Like' });
    const ask = page.getByRole('button', { name: 'Ask for the company name' });
    await ask.waitFor();
    // The unpressed state is checked first, so that the later "true" can only come from the click.
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    await page.getByText(/Company name can be disclosed only after/).waitFor();
    await screenshot(page, 'offer-details');
    await expectAccessible(page, 'jbDetails');
    expect(await smallTargets(page)).toEqual([]);

    await like.click();
    // Green only once the server's reply is in.
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    await page
      .getByRole('status')
      .filter({ hasText: 'Thank you for expressing your Interest, we shall get back to you soon.' })
      .waitFor();
    await screenshot(page, 'offer-liked');

    await ask.click();
    await page
      .getByRole('status')
      .filter({ hasText: 'We have received your request, we shall get back to you soon.' })
      .waitFor();
    // Read once without polling, which works because the status message above has already
    // appeared.
    expect(await ask.locator('svg').getAttribute('class')).toContain('job-icon--green');

    await page.getByRole('button', { name: 'Refer' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await sheet.waitFor();
    // The whole paragraph has to match, while the link beneath it is a separate element with its
    // own address.
    expect(await sheet.locator('p').textContent()).toBe(REFERRAL);
    expect(await sheet.getByRole('link').getAttribute('href')).toBe('https://www.kestrova.example');
    await screenshot(page, 'offer-referral');
    await expectAccessible(page, 'jbDetails share sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();

    // What the staff act on is stored: the like and the disclosure request, with their times.
    const db = await server.openDatabase();
    // Read over the test's own connection, after both status messages were seen. The connection is
    // closed even when the row is not found and executeTakeFirstOrThrow throws.
    try {
      const stored = await db.kysely
        .selectFrom('basket')
        .innerJoin('candidate', 'candidate.id', 'basket.candidate_id')
        .where('candidate.uname', '=', 'asha.rao')
        .where('basket.jd_id', '=', 'KJD-2041')
        .select(['interest', 'interest_at', 'disclosure_asked', 'disclosure_asked_at'])
        .executeTakeFirstOrThrow();
      // The flags are stored as 1, not true. The times are only required to be set, since their
      // exact values depend on when the test runs.
      expect(stored).toMatchObject({ interest: 1, disclosure_asked: 1 });
      expect(stored.interest_at).not.toBeNull();
      expect(stored.disclosure_asked_at).not.toBeNull();
    } finally {
      await db.close();
    }

    // The browser's Back is the hardware back: back to a basket fetched afresh.
    await page.goBack();
    await page.locator('#jobList article').first().waitFor();
    expect(await page.locator('#title').textContent()).toBe('Job Basket');
    // Liking, asking and referring leave the number of offers alone, so the menu still says 3
    // before one is hidden.
    await expectMenuJobCount(page, '3', 'job-basket-menu');

    const oncology = page.locator('#jobList article', { hasText: 'KJD-2044' });
    await oncology.getByRole('button', { name: 'Hide Forever' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hide this job offer' });
    await dialog
      .getByText(
        "Are you sure you want to hide this Job Offer forever? You won't have any access to it in the future.",
      )
      .waitFor();
    await screenshot(page, 'job-basket-hide');
    await expectAccessible(page, 'JobBasket hide dialog');
    expect(await smallTargets(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Hide it' }).click();
    // Counts every article, including those marked aria-hidden, so it passes only when the hidden
    // card has left the list altogether: 3 - 1 = 2.
    await expect.poll(() => page.locator('#jobList article').count()).toBe(2);
    expect(await cardTitles(page)).toEqual([
      'Medical Science Liaison',
      'Area Business Manager - Cardiology',
    ]);
    // The badge follows the list down to 2, and the menu beside "Job Offers" must agree.
    await expect.poll(() => page.locator('#jbcount').textContent()).toBe('2');
    await expectMenuJobCount(page, '2');
    await screenshot(page, 'job-basket-after-hide');
    await context.close();
  });

  it('a disclosed offer names its company; dark scheme and reduced motion read well', async () => {
    const { context, page } = await onBasket({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await screenshot(page, 'job-basket-dark');
    await expectAccessible(page, 'JobBasket in the dark scheme');

    await page
      .locator('#jobList article', { hasText: 'KJD-2050' })
      .getByRole('button', { name: 'Details' })
      .click();
    await page.locator('#companyName').filter({ hasText: 'Aurex Biologics' }).waitFor();
    // For a disclosed offer the button carries this name in place of "Ask for the company name",
    // and it still answers a tap, with a message instead of a request.
    const disclosed = page.getByRole('button', { name: 'Company name disclosed' });
    await disclosed.click();
    await page
      .getByRole('status')
      .filter({ hasText: 'The company name has already been disclosed.' })
      .waitFor();
    await screenshot(page, 'offer-details-dark');
    await expectAccessible(page, 'jbDetails in the dark scheme');
    expect(await smallTargets(page)).toEqual([]);

    // Under reduced motion a hidden card goes at once once the reply is in.
    await page.goBack();
    await page.locator('#jobList article').first().waitFor();
    const card = page.locator('#jobList article', { hasText: 'KJD-2041' });
    await card.getByRole('button', { name: 'Hide Forever' }).click();
    // The wait is started before the click and awaited after it, so a quick reply is not missed.
    const hidden = page.waitForResponse('**/hideJd.php');
    await page.getByRole('button', { name: 'Hide it' }).click();
    await hidden;
    // The 300 ms run from the server's reply, so a slow exit animation would fail here.
    // isVisible() is false both for a card that is hidden and for one that has been removed.
    await expect.poll(() => card.isVisible(), { timeout: 300 }).toBe(false);
    await context.close();
  });

  it('markup in a description runs no script, handler or javascript: link', async () => {
    // The offer goes straight into the database before the page is opened, so the basket already
    // contains it on its first load.
    const db = await server.openDatabase();
    try {
      const asha = await db.kysely
        .selectFrom('candidate')
        .select('id')
        .where('uname', '=', 'asha.rao')
        .executeTakeFirstOrThrow();
      const stamp = new Date().toISOString();
      // Each way of running code writes its own word to window.__ran: onerror, script, link or
      // onclick. A failure then tells which one ran. The bold text is there to show that plain
      // formatting survives.
      await db.kysely
        .insertInto('offer')
        .values({
          jd_id: 'KJD-6666',
          position: 'Hostile markup',
          location: 'Nowhere',
          ctc1: '1',
          ctc2: '2',
          company: 'Trap Ltd',
          created_at: stamp,
          description:
            '<p><b>Formatted</b> text</p><img src="x" onerror="window.__ran=\'onerror\'">' +
            '<script>window.__ran="script"</script>' +
            '<a href="javascript:window.__ran=\'link\'">a link</a>' +
            '<p onclick="window.__ran=\'onclick\'" style="position:fixed;inset:0">a paragraph</p>',
        })
        .execute();
      // Only a basket row makes the offer appear for this candidate; it refers to the offer by
      // jd_id, so it is added second.
      await db.kysely
        .insertInto('basket')
        .values({ candidate_id: asha.id, jd_id: 'KJD-6666', added_at: stamp })
        .execute();
    } finally {
      await db.close();
    }
    const { context, page } = await onBasket();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, and one left
    // open would block the page; each is recorded and dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const card = page.locator('#jobList article', { hasText: 'KJD-6666' });
    // A real b element proves the description is rendered as markup rather than shown as escaped
    // text, without which the checks below would prove little.
    await card.locator('b', { hasText: 'Formatted' }).waitFor();
    // The link and the paragraph are clicked because their code would run only on a tap, unlike
    // the script and the image handler.
    await card.getByText('a link').click();
    await card.getByText('a paragraph').click();
    await card.getByRole('button', { name: 'Details' }).click();
    await page.getByText('JD ID: KJD-6666').waitFor();
    await page.locator('.job-offer b', { hasText: 'Formatted' }).waitFor();
    await page.locator('.job-offer').getByText('a link').click();
    await page.locator('.job-offer').getByText('a paragraph').click();
    // Moving to the details changes only the address fragment, so the window stays the same and
    // this one reading covers the clicks on both screens.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(await page.locator('.job-offer img, .job-offer script').count()).toBe(0);
    // The paragraph's style did not escape its box to cover the screen.
    const box = await page.locator('.job-offer').getByText('a paragraph').boundingBox();
    // With position:fixed and inset:0 in force, the paragraph would stretch to about the window's
    // 844 px; a height below 100 shows it stayed in the text flow.
    expect(box!.height).toBeLessThan(100);
    // The address is unchanged, so tapping the link led nowhere.
    expect(page.url()).toMatch(/#jbDetails\?jdid=KJD-6666$/);
    await context.close();
  });
});
