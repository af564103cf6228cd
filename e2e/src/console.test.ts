/**
 * The staff console beside the candidate's app: a recruiter signs in, writes an offer, finds the
 * demo candidate and places it in her basket; the app open at the same time counts it within
 * two seconds, the candidate asks for the company, the recruiter sees the request and discloses
 * it, and the app names the company on the offer's next opening. An admin reads the audit log.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ADMIN,
  desk as openDesk,
  look,
  RECRUITER,
  signIn as signInAt,
  STAFF_PASSWORD,
} from './console-desk';
import { phone, screenshot, signedIn, type TestServer, journeys } from './harness';

let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

/**
 * A function and not a ready value, because browser is not set yet when this line runs; it is read
 * at each call.
 */
const desk = (colorScheme: 'light' | 'dark' = 'light') => openDesk(browser, colorScheme);
/**
 * Leaves out the password, so signInAt falls back on its default.
 */
const signIn = (page: Page, email: string) => signInAt(page, server.url, email);

describe('staff console', () => {
  // One long journey with the phone and the console open together. The offer's number, read after
  // saving, ties the steps together: the same offer is placed, opened, asked about and disclosed.
  it('a recruiter places an offer and discloses its company while the app is open', async () => {
    const app = await phone(browser);
    await signedIn(app.context, server);
    await app.page.goto(server.url + '/');
    // The app shows this placeholder while it starts. Changing the hash waits until it is gone, so
    // that the start is over before the move to another screen.
    await app.page.locator('#title').filter({ hasNotText: 'Checking Status...' }).waitFor();
    // A new hash changes the screen without reloading, so the app that was opened at the start is
    // the one that later has to notice the changes.
    await app.page.evaluate(() => (location.hash = '#JobBasket'));
    await app.page.locator('#jobList article').first().waitFor();
    // The starting point for the "4" expected after the offer is placed. It is polled because the
    // number may be drawn after the list.
    await expect.poll(() => app.page.locator('#jbcount').textContent()).toBe('3');

    const { context, page } = await desk();
    await page.goto(server.url + '/console/');
    await page.getByRole('heading', { name: 'Staff console' }).waitFor();
    await look(page, 'console-sign-in');
    await page.getByLabel('E-mail').fill(RECRUITER);
    // A wrong password first. The e-mail stays in the form afterwards, so the second try fills in
    // only the password.
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByRole('alert')
      .filter({
        hasText: 'The e-mail address or the password is wrong, or there were too many tries.',
      })
      .waitFor();
    await page.getByLabel('Password').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Candidates', level: 1 }).waitFor();
    // The recruiter sees no admin pages; deletions are listed for every staff member.
    expect(await page.getByRole('navigation', { name: 'Sections' }).textContent()).toBe(
      'CandidatesOffersInterviewsConversationsEventsContentInboxTemplatesReportsDeletions',
    );

    // A new offer; the form checks before it sends.
    await page.getByRole('link', { name: 'Offers' }).click();
    await page.getByRole('link', { name: 'New offer' }).click();
    // Sent empty on purpose. Several fields complain at once, hence first() on the message.
    await page.getByRole('button', { name: 'Save offer' }).click();
    await page.getByText('Required.').first().waitFor();
    await page.getByLabel('Position').fill('Zonal Sales Manager - Vaccines');
    await page.getByLabel('Location').fill('Hyderabad');
    await page.getByLabel('Pay from (lakhs p.a.)').fill('16');
    // The trailing zero is part of the test: the app is expected to show "16 to 21.50" further
    // down.
    await page.getByLabel('Pay to (lakhs p.a.)').fill('21.50');
    await page.getByLabel('Company').fill('Halcyon Vaccines');
    // The description is a formatted text field. The click gives it the focus, and the keyboard
    // calls that follow type into whatever has the focus.
    await page.getByRole('textbox', { name: 'Description' }).click();
    await page.keyboard.type('Lead four regions across the ');
    // Pressed once to start bold and again after "Deccan" to end it. Typing goes on without
    // another click into the field, so the button must leave the text cursor where it was.
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('Deccan');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('.');
    await look(page, 'console-offer-new');
    await page.getByRole('button', { name: 'Save offer' }).click();
    // The number is given on saving and is not known beforehand, so the heading is matched by its
    // form: "KJD-", five digits, a middle dot and the start of the position.
    const heading = page.getByRole('heading', { level: 1, name: /^KJD-\d{5} · Zonal Sales/ });
    await heading.waitFor();
    // The first word of the heading is the number: "KJD-12345 · Zonal Sales Manager" gives
    // "KJD-12345".
    const jdId = (await heading.textContent())!.split(' ')[0]!;
    expect(page.url()).toBe(`${server.url}/console/#/offers/${jdId}`);

    // Find the demo candidate from her page and place the offer.
    await page.getByRole('link', { name: 'Candidates' }).click();
    await page.getByRole('searchbox').fill('asha');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Asha Rao' }).click();
    await page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
    await page.getByLabel('Put an offer into the basket').selectOption(jdId);
    await look(page, 'console-candidate');
    // Reload keeps the page.
    await page.reload();
    await page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
    // The choice made before the reload was never sent, so it has to be made again.
    await page.getByLabel('Put an offer into the basket').selectOption(jdId);
    await page.getByRole('button', { name: 'Place offer' }).click();
    const placedAt = Date.now();
    await page
      .getByRole('status')
      .filter({ hasText: `${jdId} is in the basket.` })
      .waitFor();
    // The app is not touched here; its counter must rise by itself. It is read every 100 ms.
    await expect
      .poll(() => app.page.locator('#jbcount').textContent(), { timeout: 2000, interval: 100 })
      .toBe('4');
    // The poll has its own two seconds, but it starts only after the console's status has
    // appeared. If that took 500 ms, the poll alone would let 2500 ms pass; this check holds the
    // whole span to two seconds.
    expect(Date.now() - placedAt).toBeLessThan(2000);

    // An interview, arranged from the same page, counted by the app as quickly.
    const intCount = Number(await app.page.locator('#intCount').textContent());
    // Later lookups go through this form, so that fields and buttons elsewhere on the candidate's
    // page are not taken by mistake.
    const form = page.getByRole('form', { name: 'Arrange an interview' });
    await form.getByRole('button', { name: 'Arrange interview' }).click();
    await form.getByText('A date as dd/mm/yyyy, e.g. 04/05/2026.').waitFor();
    // Labels match on a part of their text unless exact is set, so a short one such as "Date" or
    // "Address" could also catch a longer label.
    await form.getByLabel('Company', { exact: true }).fill('Halcyon Vaccines');
    await form.getByLabel('Position', { exact: true }).fill('Zonal Sales Manager - Vaccines');
    await form.getByLabel('Contact person').fill('Mr. Arun Pillai');
    await form.getByLabel('Venue', { exact: true }).fill('Halcyon House, 5th Floor');
    await form.getByLabel('Address', { exact: true }).fill('Hitec City, Hyderabad 500081');
    // Day first, as the form's own message asks: this is 9 March 2027.
    await form.getByLabel('Date', { exact: true }).fill('09/03/2027');
    await form.getByLabel('From (IST)', { exact: true }).fill('11:00');
    await form.getByLabel('To (IST)', { exact: true }).fill('12:30');
    await form.getByLabel('Note for the candidate').fill('Bring your last appraisal letter.');
    await look(page, 'console-candidate-interview');
    await form.getByRole('button', { name: 'Arrange interview' }).click();
    const arrangedAt = Date.now();
    await page.getByRole('status').filter({ hasText: 'The interview is arranged.' }).waitFor();
    // Measured against the count read just before, so the number of interviews in the demo data
    // does not matter: 2 becomes "3". The page gives text, hence String().
    await expect
      .poll(() => app.page.locator('#intCount').textContent(), { timeout: 2000, interval: 100 })
      .toBe(String(intCount + 1));
    expect(Date.now() - arrangedAt).toBeLessThan(2000);
    await page
      .getByRole('row', { name: /Halcyon Vaccines/ })
      .getByText('Awaiting confirmation')
      .waitFor();

    await app.page.evaluate(() => (location.hash = '#interviews'));
    await app.page.getByRole('button', { name: /^Halcyon Vaccines/ }).waitFor();
    await screenshot(app.page, 'console-journey-app-interview');

    // The candidate opens the offer and asks for the company.
    await app.page.evaluate((jd) => (location.hash = `#jbDetails?jdid=${jd}`), jdId);
    await app.page.getByText(`JD ID: ${jdId}`).waitFor();
    // The two amounts as they were typed in the console, with the zero of "21.50" kept.
    await app.page.getByText('CTC (L.P.A.): 16 to 21.50').waitFor();
    // The whole sentence is matched across the bold part, which shows that the space before
    // "Deccan" and the full stop after it survived saving.
    await app.page.getByText('Lead four regions across the Deccan.', { exact: true }).waitFor();
    // Bold may come as either element. The pattern is closed at both ends, so the full stop must
    // not be bold as well.
    await app.page
      .locator('b, strong')
      .filter({ hasText: /^Deccan$/ })
      .waitFor();
    await app.page.getByRole('button', { name: 'Ask for the company name' }).click();
    await app.page
      .getByRole('status')
      .filter({ hasText: 'We have received your request, we shall get back to you soon.' })
      .waitFor();

    // The offer's page is opened only after the candidate has asked, so her request is there from
    // its first load.
    await page.getByRole('link', { name: new RegExp(jdId) }).click();
    const row = page.getByRole('row', { name: /Asha Rao/ });
    // More text follows "Asked", so only the beginning is matched.
    await row.getByText(/^Asked /).waitFor();
    await look(page, 'console-offer');
    await row.getByRole('button', { name: 'Disclose to Asha Rao' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'The company is disclosed to Asha Rao.' })
      .waitFor();
    await row.getByText('Disclosed').waitFor();

    // The app still shows the offer as it was opened before the disclosure. Going back to the
    // basket and through "Details" opens it again, which is when the company's name is expected.
    await app.page.evaluate(() => (location.hash = '#JobBasket'));
    await app.page.locator('#jobList article').first().waitFor();
    // The basket holds several offers with the same button, so the article is picked by the
    // offer's number first.
    await app.page
      .locator('#jobList article', { hasText: jdId })
      .getByRole('button', { name: 'Details' })
      .click();
    await app.page.locator('#companyName').filter({ hasText: 'Halcyon Vaccines' }).waitFor();
    await screenshot(app.page, 'console-journey-app-disclosed');

    await page.getByRole('link', { name: 'Offers' }).click();
    await page.getByRole('link', { name: jdId }).waitFor();
    await look(page, 'console-offers');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Staff console' }).waitFor();
    await context.close();
    await app.context.close();
  });

  it('a recruiter writes with the candidate and sees her answer without reloading', async () => {
    const app = await phone(browser);
    await signedIn(app.context, server);
    await app.page.goto(server.url + '/');
    await app.page.locator('#title').filter({ hasNotText: 'Checking Status...' }).waitFor();
    await app.page.evaluate(() => (location.hash = '#inbox'));
    await app.page.locator('.inbox-list button').first().waitFor();
    // Reads the counter anew at each call, so it serves both for polling and for a single reading.
    const inboxCount = () => app.page.locator('#inboxCount').textContent();

    const { context, page } = await desk();
    await signIn(page, RECRUITER);
    await page.getByRole('searchbox').fill('asha');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Asha Rao' }).click();
    const form = page.getByRole('form', { name: 'Open a conversation' });
    // Pressed with an empty form to see it refuse; the same button sends the filled form further
    // down.
    await form.getByRole('button', { name: 'Open conversation' }).click();
    await form.getByText('Give a subject.').waitFor();
    await form.getByLabel('Subject').fill('Documents for Halcyon');
    await form.getByLabel('First message').fill('Please send your last appraisal letter.');
    // The side menu stays open on the phone while the count is watched.
    await app.page.getByRole('button', { name: 'Menu' }).click();
    // Waits for a real number above zero: "3" passes, an empty text or "0" does not. Number("") is
    // 0, so reading too early would give a false starting count.
    await expect.poll(inboxCount).toMatch(/^[1-9]\d*$/);
    const before = Number(await inboxCount());
    await form.getByRole('button', { name: 'Open conversation' }).click();
    await page.getByRole('heading', { name: 'Documents for Halcyon', level: 1 }).waitFor();
    // The clock starts once the console shows the new conversation, so the two seconds cover only
    // the app's delay in noticing it.
    const openedAt = Date.now();
    await expect.poll(inboxCount, { timeout: 2000, interval: 100 }).toBe(String(before + 1));
    expect(Date.now() - openedAt).toBeLessThan(2000);
    // A tap on the screen beside the side menu puts it away before the inbox is used. The position
    // counts from the element's own top left corner.
    await app.page.locator('.screen__body').click({ position: { x: 10, y: 300 } });

    // Back on the inbox, which lists the new conversation.
    await app.page.evaluate(() => (location.hash = '#home'));
    // The hash was already "#inbox", and setting the same value again fires no change event. Going
    // through "#home" first makes this a real move that opens the inbox anew.
    await app.page.evaluate(() => (location.hash = '#inbox'));
    await app.page.getByRole('button', { name: /Documents for Halcyon/ }).click();
    await app.page.getByText('Please send your last appraisal letter.').waitFor();
    await app.page.getByLabel('Your answer').fill('I will upload it tonight.');
    await app.page.getByRole('button', { name: 'Send' }).click();

    // The console page asks again on its own: no reload here.
    const answer = page
      .locator('.thread__candidate')
      .filter({ hasText: 'I will upload it tonight.' });
    // The longer limit leaves room for the page's own next request. The class in the locator makes
    // sure that the text stands as the candidate's message and not as one from the recruiter.
    await answer.waitFor({ timeout: 8000 });
    await look(page, 'console-conversation');
    await page.getByRole('link', { name: 'Conversations' }).click();
    const row = page.getByRole('row', { name: /Documents for Halcyon/ });
    // The candidate wrote last, so the list marks the conversation as waiting for the recruiter.
    await row.getByText('Awaiting answer').waitFor();
    await look(page, 'console-conversations');
    await row.getByRole('link', { name: 'Documents for Halcyon' }).click();

    // Closing asks for confirmation. Without this listener, set before the click, Playwright would
    // dismiss the dialog and the conversation would stay open.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Close conversation' }).click();
    // Waited for first, because the count after it does not wait and could still find the button
    // of the open conversation.
    await page.getByText('This conversation is closed.').waitFor();
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    // The candidate's chat has been open since her answer and must learn of the closing by itself.
    await app.page.getByText('This chat is closed').waitFor({ timeout: 8000 });
    await screenshot(app.page, 'console-journey-app-chat-closed');
    await context.close();
    await app.context.close();
  });

  it('an admin reads the audit log and the staff accounts, in the dark scheme too', async () => {
    // Both schemes run inside one test, each in a context of its own, so the second round signs in
    // from the start.
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await desk(scheme);
      await signIn(page, ADMIN);
      await look(page, `console-candidates-${scheme}`);
      await page.getByRole('link', { name: 'Audit log' }).click();
      await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
      // The sign-in just above is one such entry. Earlier ones may be listed too, hence first().
      await page.getByRole('cell', { name: 'session.start' }).first().waitFor();
      await look(page, `console-audit-${scheme}`);
      await page.getByLabel('Action').fill('basket');
      await page.getByRole('button', { name: 'Filter' }).click();
      // The filter becomes part of the page's address, which shows that it has been applied.
      await expect.poll(() => page.url()).toContain('action=basket');
      // Polled because the old rows may stay until the filtered list arrives. An empty table would
      // also give 0, so the next line checks that a basket entry is left.
      await expect.poll(() => page.getByRole('cell', { name: 'session.start' }).count()).toBe(0);
      await page.getByRole('cell', { name: 'basket.add' }).waitFor();
      await page.getByRole('link', { name: 'Staff' }).click();
      await page.getByRole('cell', { name: RECRUITER }).waitFor();
      await look(page, `console-staff-${scheme}`);
      await context.close();
    }
  });
});
