/**
 * Events, wisdom stories and the contact screen in Chromium, against the real server with the
 * demo data: the demo candidate enrols in an event and the outbox holds the acknowledgement,
 * reopens it and is told of the enrolment, reads and shares a story, and writes to the firm.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newKey } from '../../server/src/db/keys';
import { readOutbox } from '../../server/src/services/outbox';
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
import { DEMO_UNAME } from './demo';

let browser: Browser;
let server: TestServer;
// Fills the two variables above, which the helpers below read when they are called and not when
// they are defined.
journeys((started) => ({ browser, server } = started));

const ENROLLED =
  'You have already enrolled for this event. Kindly wait for our confirmation email. Thank You.';

/** A signed-in phone on a screen of its own, reached as from an edited address. */
async function openOn(page: Page, address: string): Promise<void> {
  // Loading the address without a hash is a full page load even if the app is already open on one
  // of its screens, so every call starts afresh. The hash is set only once the splash is gone, and
  // then changes the screen without another load.
  await page.goto(server.url + '/');
  await page.locator('#splash').waitFor({ state: 'hidden' });
  await page.evaluate((hash) => (location.hash = hash), address);
}

/**
 * The caller owns the returned context and has to close it. The page hasn't been opened yet;
 * openOn does that.
 */
async function signedInPhone(options: PhoneOptions = {}) {
  const { context, page } = await phone(browser, options);
  await signedIn(context, server);
  return { context, page };
}

/**
 * The name goes to the picture and the label to the accessibility check, so the two can differ. It
 * does no waiting for content of its own: callers first wait for an element that belongs to the
 * finished screen.
 */
async function check(page: Page, name: string, label: string): Promise<void> {
  await screenshot(page, name);
  await expectAccessible(page, label);
  expect(await smallTargets(page)).toEqual([]);
}

async function menuTo(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Reads the folder again on every call, so that polling it sees a message written after the first
 * look.
 */
const outbox = () => readOutbox(join(server.dataDir, 'outbox'));

describe('events, stories and feedback', () => {
  it('the demo candidate enrols, reopens the event, reads and shares a story, and writes to the firm', async () => {
    const { context, page } = await signedInPhone();
    await openOn(page, '#events');

    // Soonest first: the training the candidate has joined, then the fair, then the workshop.
    const cards = page.locator('.event-card');
    // Reading all texts doesn't wait and would return an empty list on a screen still loading, so
    // the first card is awaited before the order is compared.
    await cards.first().waitFor();
    expect(await cards.locator('h2').allTextContents()).toEqual([
      'Field Force Effectiveness Training',
      'Pharma Careers Fair',
      'Regulatory Affairs for Field Managers',
    ]);
    await check(page, 'events', 'events');

    await cards.nth(1).getByRole('button', { name: 'See details & Enroll' }).click();
    await page.getByRole('heading', { name: 'Pharma Careers Fair' }).waitFor();
    expect(await page.locator('#title').textContent()).toBe('Event Details');
    // Polled, because the heading may stand before the facts do. Only the shape of the date is
    // checked, not its value.
    await expect
      .poll(() => page.locator('.event-facts').first().textContent())
      .toMatch(/^On \d\d\/\d\d\/\d{4}$/);
    // The text content joins neighbouring elements without a space, so the expected text runs
    // together as "at 10:00 hrsfor 7 hrs".
    expect(await page.locator('.event-facts').nth(1).textContent()).toBe(
      'at 10:00 hrs' + 'for 7 hrs',
    );
    await page.getByRole('button', { name: 'Enroll Now!' }).waitFor();
    await check(page, 'event-details', 'eventDetails');

    await page.getByRole('button', { name: 'Enroll Now!' }).click();
    await page
      .getByText('Thank you for your enrollment. You will be notified soon by a confirmation email')
      .waitFor();
    expect(await page.getByRole('button', { name: 'Enroll Now!' }).count()).toBe(0);
    // Taken at once, while the toast is still up; the next step waits until it has left the page.
    await screenshot(page, 'event-enrolled-toast');
    // The toast goes by itself after its 5000 ms.
    await page
      .getByRole('status')
      .filter({ hasText: 'Thank you for your enrollment' })
      .waitFor({ state: 'detached', timeout: 10_000 });
    // The whole list of subjects is compared, so a second acknowledgement for the same enrolment
    // would fail as well as a missing one.
    await expect
      .poll(() =>
        outbox()
          .filter((m) => m.to === 'asha.rao@example.com')
          .map((m) => m.subject),
      )
      .toEqual(['Your enrolment: Pharma Careers Fair']);

    // Back to the list, and into the event again.
    await page.goBack();
    // The locator looks the cards up anew each time it is used, so it still works after the screen
    // was left and drawn again.
    await cards.nth(1).getByRole('button', { name: 'See details & Enroll' }).click();
    await page.getByText(ENROLLED).waitFor();
    expect(await page.getByRole('button', { name: 'Enroll Now!' }).count()).toBe(0);
    await check(page, 'event-already-enrolled', 'eventDetails, enrolled');

    await menuTo(page, 'Wisdom Stories');
    const entries = page.locator('.story-entry');
    await entries.first().waitFor();
    expect(await entries.locator('h2').allTextContents()).toEqual([
      'The Two Seeds',
      'The Elephant and the Rope',
      'Sharpen the Axe',
    ]);
    // The newest story shows a word in place of its date, while the next one shows the date in
    // figures.
    expect(await entries.first().locator('.story-date--today').textContent()).toBe('Today');
    expect(await entries.nth(1).locator('.story-date').textContent()).toMatch(
      /^\d\d\/\d\d\/\d{4}$/,
    );
    await check(page, 'ws_1', 'ws_1');

    await entries.nth(2).getByRole('button', { name: 'Share Sharpen the Axe' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await sheet.locator('h2').textContent()).toBe('Positive Thoughts');
    const message = await sheet.locator('p').textContent();
    // The shared message is plain text: the ampersand must come out as a single character, no
    // paragraph tag may remain, and the link has to be the very last thing in it.
    expect(message).toContain(' I am sharing a wonderful Story on Wisdom sent to me by Kestrova ');
    expect(message).toContain(' "Sharpen the Axe" ');
    expect(message).toContain('Learning is the sharpening & the work is the cutting');
    expect(message).not.toContain('<p>');
    expect(message).toMatch(
      / https:\/\/play\.google\.com\/store\/apps\/details\?id=com\.kestrova\.candidate$/,
    );
    await screenshot(page, 'ws_1-share');
    // The sheet is closed before the next step, as a modal dialog would otherwise stand between
    // the click and the list.
    await sheet.getByRole('button', { name: 'Close' }).click();

    await entries.first().getByRole('button', { name: 'Read Story' }).click();
    await page.locator('.story-box h2').waitFor();
    expect(await page.locator('.story-box h2').textContent()).toBe('The Two Seeds');
    // Here the story's markup is kept: the emphasised sentence has to arrive as a real strong
    // element, unlike in the shared message, where tags are dropped.
    expect(await page.locator('.story-box strong').textContent()).toBe(
      'Those who refuse to risk and grow get swallowed up by life.',
    );
    await check(page, 'ws_2', 'ws_2');
    // Names match by substring unless exact is set, and a longer label that contains "Share" would
    // then match too.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await expect
      .poll(() => page.getByRole('dialog').locator('p').textContent())
      .toContain(' "The Two Seeds" ');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    await menuTo(page, 'Contact Us');
    await page.getByRole('textbox').waitFor();
    await page.getByText('Kestrova Talent Partners, Office 402').waitFor();
    await check(page, 'feedback', 'feedback');
    // Sent with the box still empty, to get the refusal for texts that are too short. The text
    // filled in afterwards has 51 characters, well over the 10 that the message speaks of.
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByRole('alertdialog', { name: 'Greetings!' })
      .getByText('You must type something. Something more than 10 characters atleast...')
      .waitFor();
    await screenshot(page, 'feedback-too-short');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('textbox').fill('Please hold an evening career fair in Pune as well.');
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByText(
        'We have received your feedback and we thank you for the same. We shall get back to you shortly',
      )
      .waitFor();
    // The form is gone once the feedback is received, so the same text can't be sent a second time
    // from this screen.
    expect(await page.getByRole('textbox').count()).toBe(0);
    await check(page, 'feedback-received', 'feedback, received');
    // Exactly one message to the firm: this also shows that the empty attempt before it sent
    // nothing.
    await expect
      .poll(() =>
        outbox()
          .filter((m) => m.to === 'contact@kestrova.example')
          .map((m) => m.text),
      )
      .toEqual([expect.stringContaining('Please hold an evening career fair in Pune as well.')]);

    const db = await server.openDatabase();
    try {
      // The demo's own feedback is another candidate's.
      const rows = await db.kysely
        .selectFrom('feedback')
        .innerJoin('candidate', 'candidate.id', 'feedback.candidate_id')
        .select('feedback.text as text')
        .where('candidate.uname', '=', DEMO_UNAME)
        .execute();
      // One row and no more, so the refused attempt wasn't stored either.
      expect(rows).toEqual([{ text: 'Please hold an evening career fair in Pune as well.' }]);
    } finally {
      await db.close();
    }
    await context.close();
  });

  it('reads well in the dark scheme', async () => {
    const { context, page } = await signedInPhone({ colorScheme: 'dark' });
    await openOn(page, '#events');
    await page.locator('.event-card').first().waitFor();
    await check(page, 'events-dark', 'events in the dark scheme');
    // The last card and not the second: the first test enrols this same candidate in the fair,
    // whose details then have no Enroll Now! button to wait for.
    await page
      .locator('.event-card')
      .last()
      .getByRole('button', { name: 'See details & Enroll' })
      .click();
    await page.getByRole('button', { name: 'Enroll Now!' }).waitFor();
    await check(page, 'event-details-dark', 'eventDetails in the dark scheme');

    await menuTo(page, 'Wisdom Stories');
    await page.locator('.story-entry').first().waitFor();
    await check(page, 'ws_1-dark', 'ws_1 in the dark scheme');
    await page.getByRole('button', { name: 'Read Story' }).first().click();
    await page.locator('.story-box h2').waitFor();
    await check(page, 'ws_2-dark', 'ws_2 in the dark scheme');

    await menuTo(page, 'Contact Us');
    await page.getByRole('textbox').waitFor();
    await check(page, 'feedback-dark', 'feedback in the dark scheme');
    await context.close();
  });

  it('offline, the feedback form gives way to the no-internet panel and the address stays', async () => {
    const { context, page } = await signedInPhone();
    // Online first, so that the screen's code is at hand when the network goes.
    await openOn(page, '#feedback');
    await page.getByRole('textbox').waitFor();
    // Cuts the network for the whole context; choosing the menu entry then opens the screen again
    // without it.
    await context.setOffline(true);
    await menuTo(page, 'Contact Us');
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await page.locator('#title').textContent()).toBe('No Internet...');
    expect(await page.getByRole('textbox').count()).toBe(0);
    // The address has to remain readable without a connection, although the form above it has
    // given way.
    await page.getByRole('heading', { name: 'Address' }).waitFor();
    await check(page, 'feedback-offline', 'feedback offline');
    await context.close();
  });

  it.each([
    ['light', 'light' as const],
    ['dark', 'dark' as const],
  ])(
    'a place taken meanwhile: the refusal says so, in %s, and the event is marked full',
    async (scheme, colorScheme) => {
      // The scheme is part of the title because both runs can leave their event on the same
      // server, and the card is later found by this title.
      const title = `Hospital Sales Masterclass (${scheme})`;
      const id = newKey();
      const db = await server.openDatabase();
      try {
        // Thirty days ahead, so the event is still to come whenever the test runs. The first ten
        // characters of the ISO form are the date alone, as in 2030-05-01 from
        // 2030-05-01T08:00:00.000Z, counted in UTC.
        const day = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
        // With a capacity of 1, a single enrolment by someone else is enough to fill the event.
        await db.kysely
          .insertInto('event')
          .values({
            id,
            eventid: newKey(),
            title,
            type1: 'Masterclass',
            from1: day,
            to1: '',
            time: '11:00',
            duration: '2',
            venue: 'Andheri, Mumbai',
            description: 'One place only.',
            capacity: 1,
            created_at: new Date().toISOString(),
          })
          .execute();
      } finally {
        await db.close();
      }
      const { context, page } = await signedInPhone({ colorScheme });
      await openOn(page, `#eventDetails?id=${id}`);
      const enrol = page.getByRole('button', { name: 'Enroll Now!' });
      // The button must be on the screen before the place is taken; opened later, the details
      // could already show the event as full and there would be no refusal to see.
      await enrol.waitFor();

      // Another candidate takes the one place while the screen is open.
      const other = await server.openDatabase();
      try {
        // Any candidate but the demo one will do. If there is none, the query throws here instead
        // of letting the test go on with a place still free.
        const someone = await other.kysely
          .selectFrom('candidate')
          .select('id')
          .where('uname', '!=', DEMO_UNAME)
          .executeTakeFirstOrThrow();
        // Written straight into the database, so the open screen isn't told and still offers the
        // button. The count is now 1 of 1.
        await other.kysely
          .insertInto('event_enrolment')
          .values({ event_id: id, candidate_id: someone.id, enrolled_at: new Date().toISOString() })
          .execute();
      } finally {
        await other.close();
      }

      await enrol.click();
      const alert = page.getByRole('alertdialog').filter({
        hasText:
          'Sorry, you could not be enrolled: this event is full or no longer open for enrolment.',
      });
      await alert.waitFor();
      // The details are read again behind the message: the event is marked full, and says why.
      const why =
        'This event is full: all its places have been taken, so no more enrolments are possible.';
      // Awaited while the alert is still open, so the refreshed details can't be an effect of
      // pressing OK.
      await page.getByText(why).waitFor();
      await page.getByRole('heading', { name: title }).waitFor();
      expect(await page.getByText(/Thank you for your enrollment/).count()).toBe(0);
      await check(page, `event-full-refused-${scheme}`, `eventDetails refused, ${scheme}`);
      await alert.getByRole('button', { name: 'OK' }).click();
      expect(await page.locator('.event-details .event-mark').textContent()).toBe('Full');
      // The same locator that was clicked above now finds nothing, since it searches the page
      // again at each use.
      expect(await enrol.count()).toBe(0);

      await openOn(page, '#events');
      const card = page.locator('.event-card').filter({ hasText: title });
      await card.waitFor();
      expect(await card.locator('.event-mark').textContent()).toBe('Full');
      // Without exact, "See details" would also match "See details & Enroll", and a card that
      // still offers enrolment would pass.
      await card.getByRole('button', { name: 'See details', exact: true }).waitFor();
      // The seeded events may fill the screen above this card, so it is brought into view for the
      // picture.
      await card.scrollIntoViewIfNeeded();
      await check(page, `events-full-${scheme}`, `events with a full one, ${scheme}`);
      await context.close();
    },
  );
});
