/**
 * Events through the staff console: a recruiter publishes an event, the demo candidate's app
 * lists it and she enrols, the recruiter sees her enrolment, exports the list as CSV and
 * confirms her place, which reaches her as one e-mail. Each events page is looked at in the
 * light and the dark scheme.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../../server/src/services/outbox';
import { phone, screenshot, signedIn, type TestServer, journeys } from './harness';
import { desk as deskOf, look, RECRUITER, signIn } from './console-desk';

/**
 * Both stay undefined until the callback handed to journeys below assigns them, so read them
 * inside a test or a helper that a test calls, and not while the module loads.
 */
let browser: Browser;
let server: TestServer;
// The outer parentheses make this an assignment to the two variables above; without them the
// braces would be read as a function body.
journeys((started) => ({ browser, server } = started));

/**
 * Typed into the form, then looked for in the app, the mail subject and the console. The CSV file
 * name checked below spells it out in lower case with hyphens, so the two change together.
 */
const TITLE = 'Medical Affairs Open House';

/** A calendar day `offset` days from today (UTC), "YYYY-MM-DD". */
function day(offset: number): string {
  // 86,400,000 ms make a day, and the first ten characters of the ISO string are its date: at
  // 2027-03-01T22:00Z an offset of 20 gives "2027-03-21".
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}
/**
 * Turns the form's date order into the one shown to readers: "2027-03-21" splits into 2027, 03, 21
 * and comes back as "21/03/2027".
 */
const shown = (iso: string) => iso.split('-').reverse().join('/');

/** A recruiter's console, signed in. */
async function desk(colorScheme: 'light' | 'dark') {
  // The shared helper is imported as deskOf because this wrapper takes its name and adds the
  // sign-in. The caller closes the context it gets back.
  const staff = await deskOf(browser, colorScheme);
  await signIn(staff.page, server.url, RECRUITER);
  return staff;
}

/**
 * Reads the outbox folder again on every call, so a second call also sees mail written since the
 * first. The subject filter leaves out whatever else the server has sent.
 */
const confirmations = () =>
  readOutbox(join(server.dataDir, 'outbox')).filter((m) => m.subject === `Confirmed: ${TITLE}`);

describe('console events', () => {
  it('a recruiter publishes an event, the candidate enrols, the recruiter exports and confirms', async () => {
    const { context, page } = await desk('light');
    await page.getByRole('link', { name: 'Events' }).click();
    // A waitFor throws when its element does not appear in time, so these waits are checks as well
    // as pauses.
    await page.getByRole('heading', { name: 'Events', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Pharma Careers Fair' }).waitFor();
    await look(page, 'console-events');
    // The ended meet is one tap away.
    await page.getByRole('link', { name: 'Ended' }).click();
    await page.getByRole('link', { name: 'Annual Pharma Leadership Meet' }).waitFor();
    // count() answers at once, without waiting. The wait for the ended meet has to come first, or
    // the previous list could still be on the page and be counted.
    expect(await page.getByRole('link', { name: 'Pharma Careers Fair' }).count()).toBe(0);

    await page.getByRole('link', { name: 'New event' }).click();
    // Publishing the blank form must be refused. first() is needed since several fields can show
    // the same message, and a locator that matches more than one element makes waitFor throw.
    await page.getByRole('button', { name: 'Publish event' }).click();
    await page.getByText('Required.').first().waitFor();
    await page.getByLabel('Title').fill(TITLE);
    await page.getByLabel('Kind of event').fill('Open House');
    // A two-day event, 20 and 21 days ahead. The same day() values are expected again in the app,
    // the CSV file name and the mail.
    await page.getByLabel('First day').fill(day(20));
    await page.getByLabel('Last day').fill(day(21));
    await page.getByLabel('Starts at').fill('11:00');
    await page.getByLabel('Hours').fill('4');
    await page.getByLabel('Places').fill('30');
    await page.getByLabel('Venue').fill('Kestrova Learning Centre, Powai, Mumbai 400076');
    await page.getByRole('textbox', { name: 'About the event' }).click();
    // Typed as keystrokes and not with fill, so that Bold can be switched on and off between the
    // pieces. Just the middle piece ends up in the b element awaited after publishing.
    await page.keyboard.type('Meet the ');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('medical advisers');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type(' of six firms.');
    await look(page, 'console-event-new');
    await page.getByRole('button', { name: 'Publish event' }).click();
    await page.getByRole('heading', { name: TITLE, level: 1 }).waitFor();
    // The hash has the form "#/events/<id>", which splits at the slashes into "#", "events" and
    // the id, hence index 2. The id is kept for the last check of this test.
    const id = decodeURIComponent(new URL(page.url()).hash.split('/')[2]!);
    await page.getByText('Nobody has enrolled yet.').waitFor();
    await page.locator('.rich b').filter({ hasText: 'medical advisers' }).waitFor();

    // The candidate's app lists it and she enrols.
    const app = await phone(browser);
    await signedIn(app.context, server);
    await app.page.goto(server.url + '/');
    await app.page.locator('#splash').waitFor({ state: 'hidden' });
    // Changing the hash moves within the app already loaded, without a page load; the splash has
    // gone by then.
    await app.page.evaluate(() => (location.hash = '#events'));
    const card = app.page.locator('.event-card', { hasText: TITLE });
    // Without exact, the text would also match inside the title "Medical Affairs Open House", and
    // two matches make the wait throw.
    await card.getByText('Open House', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'See details & Enroll' }).click();
    await app.page.getByRole('heading', { name: TITLE }).waitFor();
    await app.page.getByText(`from ${shown(day(20))}`).waitFor();
    await app.page.getByText('at 11:00 hrs').waitFor();
    await app.page.getByText('Meet the medical advisers of six firms.').waitFor();
    await app.page.getByRole('button', { name: 'Enroll Now!' }).click();
    await app.page.getByText('Thank you for your enrollment').waitFor();
    await screenshot(app.page, 'console-events-app-enrolled');
    await app.context.close();

    // The recruiter sees the enrolment and exports the list.
    await page.reload();
    // A locator is looked up afresh at each use, so this one still finds the row after confirming
    // has redrawn it. The reload before it fetches the enrolment made since the page was opened.
    const row = page.getByRole('row', { name: /Asha Rao/ });
    await row.getByRole('button', { name: 'Confirm Asha Rao' }).waitFor();
    await page.getByText('1 enrolled, 0 confirmed').waitFor();
    // The wait for the download starts before the click; begun afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(
      `enrolments-medical-affairs-open-house-${day(20)}.csv`,
    );
    const csv = readFileSync((await download.path())!, 'utf8');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. Node
    // keeps it when decoding, so it is the first character of the string.
    expect(csv.startsWith('\uFEFF"Name","E-mail","Mobile","City",')).toBe(true);
    expect(csv).toContain('"Asha Rao","asha.rao@example.com",');
    await look(page, 'console-event');

    await row.getByRole('button', { name: 'Confirm Asha Rao' }).click();
    await page.getByRole('status').filter({ hasText: 'Confirmed 1 enrolment' }).waitFor();
    await row.getByText(/^Confirmed \d\d\/\d\d\/\d{4}/).waitFor();
    await page.getByText('1 enrolled, 1 confirmed').waitFor();
    // With nobody left waiting there is no button to confirm all. The count does not wait, so it
    // follows the line that reports 1 confirmed.
    expect(await page.getByRole('button', { name: /^Confirm all waiting/ }).count()).toBe(0);
    await look(page, 'console-event-confirmed');
    // Read after the page has reported the confirmation. If there is no mail, the optional
    // chaining below yields undefined and the expectation fails with a readable message.
    const [mail] = confirmations();
    expect(mail?.to).toBe('asha.rao@example.com');
    expect(mail?.text).toContain(
      `from ${shown(day(20))} to ${shown(day(21))} at 11:00 hrs for 4 hrs`,
    );
    expect(mail?.text).toContain('Venue: Kestrova Learning Centre, Powai, Mumbai 400076');
    expect(confirmations()).toHaveLength(1);

    // Her page lists the event and leads back to it.
    await row.getByRole('link', { name: 'Asha Rao' }).click();
    await page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
    await page.getByRole('link', { name: TITLE }).waitFor();
    await look(page, 'console-candidate-events');
    await page.getByRole('link', { name: TITLE }).click();
    await page.getByRole('heading', { name: TITLE, level: 1 }).waitFor();
    // Comparing with the id from publishing shows that the link leads to this very event and not
    // to another of the same title.
    expect(new URL(page.url()).hash).toBe(`#/events/${id}`);
    await context.close();
  });

  it('the events pages read well in the dark scheme', async () => {
    // A fresh context, but the same server. The test needs one enrolment still waiting at the
    // careers fair, as the (1) on the button below shows.
    const { context, page } = await desk('dark');
    await page.goto(server.url + '/console/#/events');
    await page.getByRole('link', { name: 'Pharma Careers Fair' }).click();
    await page.getByRole('heading', { name: 'Pharma Careers Fair', level: 1 }).waitFor();
    await page.getByRole('row', { name: /Vikram Nair/ }).waitFor();
    await look(page, 'console-event-dark');
    // Confirming every waiting place asks first.
    page.once('dialog', (dialog) => void dialog.accept());
    // The handler is registered before the click because Playwright dismisses a dialog that nobody
    // listens for, and the places would stay unconfirmed.
    await page.getByRole('button', { name: 'Confirm all waiting (1)' }).click();
    await page.getByRole('status').filter({ hasText: 'Confirmed 1 enrolment' }).waitFor();
    await page
      .getByRole('row', { name: /Vikram Nair/ })
      .getByText(/^Confirmed /)
      .waitFor();
    await page.getByRole('link', { name: 'Edit' }).click();
    // The button reads "Save event" here and "Publish event" on a new one, so it tells that the
    // edit form is open.
    await page.getByRole('button', { name: 'Save event' }).waitFor();
    await look(page, 'console-event-edit-dark');
    // Just the part after # changes, so the console stays loaded and its router applies the
    // filter. The wait for the ended meet shows that the list has followed.
    await page.goto(server.url + '/console/#/events?when=all');
    await page.getByRole('link', { name: 'Annual Pharma Leadership Meet' }).waitFor();
    await look(page, 'console-events-dark');
    await context.close();
  });
});
