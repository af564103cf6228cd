/*
 * Walks the interview screens in a real browser, from the list through details, confirmation and
 * venue map to the exported calendar file, which is parsed and compared with what the screens
 * showed. The tests share one browser and one server, but each opens its own browser context with
 * a fresh device bound to the demo candidate. Server data therefore outlives a test: the
 * confirmation made in the first one is still stored when the later ones run, and those open a
 * different interview.
 */
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectAccessible,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  type TestServer,
  journeys,
} from './harness';

let browser: Browser;
let server: TestServer;
// The callback runs in a beforeAll hook, so both variables are unset while the file is being
// collected; read them only inside a test or a helper called from one.
journeys((started) => ({ browser, server } = started));

const title = (page: Page) => page.locator('#title').textContent();

/** Starts the app signed in as the demo candidate and opens "Interviews". */
async function interviews(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  // Behind the sign-in the start-up gate leaves index; any shell screen leads on from there.
  await expect.poll(() => title(page)).not.toBe('Checking Status...');
  // Changing only the fragment keeps the loaded document, so the app moves to the list without
  // starting again.
  await page.evaluate(() => (location.hash = '#interviews'));
  await page.getByText('Tap on the interview card(s) below to see details and confirm').waitFor();
  // The hint text alone does not prove that the cards are there, and allTextContents in the
  // callers does not wait for them.
  await page.getByRole('listitem').first().waitFor();
}

/**
 * The screenshot comes first because it waits for the splash to be hidden; the accessibility and
 * size checks then look at the screen itself. smallTargets returns descriptions, so a failed
 * comparison with the empty list names the controls that are too small.
 */
async function checked(page: Page, name: string, label: string): Promise<void> {
  await screenshot(page, name);
  await expectAccessible(page, label);
  expect(await smallTargets(page)).toEqual([]);
}

/** The wall clock of an instant in India, as "dd/mm/yyyy hh:mm". */
function inIndia(date: Date): string {
  // For 05:00 UTC on 5 March 2026 this gives "05/03/2026, 10:30", since India is 5 h 30 min ahead;
  // h23 writes midnight as 00, not 24.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Kolkata',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
  // Drops the one comma between date and time, giving "05/03/2026 10:30".
  return parts.replace(',', '');
}

describe('interviews in a real browser', () => {
  it('lists, confirms, reports done, shows the venue and hands over a calendar file', async () => {
    const { context, page } = await phone(browser);
    // A phone in India, as the candidate's would be; the file's hours are checked zone-free.
    const cdp = await context.newCDPSession(page);
    // Set before the app loads, so its first rendered dates already use this zone. The override
    // belongs to this page's session.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Kolkata' });
    await signedIn(context, server);
    await interviews(page);

    expect(await title(page)).toBe('Interviews');
    // A card's text runs company and position together, as in "Sunvale TherapeuticsArea Business
    // Manager", so splitting at the position leaves the company name alone.
    const cards = await page.getByRole('listitem').allTextContents();
    expect(cards).toHaveLength(3);
    // Upcoming first, the soonest at the top; the past one last.
    expect(cards.map((c) => c.split('Area Business Manager')[0])).toEqual([
      'Sunvale Therapeutics',
      'Shah & Kapoor Pharma',
      'Meridia Oncology',
    ]);
    // The end anchor also requires the date to be the last text on the card.
    for (const card of cards) expect(card).toMatch(/Scheduled date: \d\d\/\d\d\/\d{4}$/);
    await checked(page, 'interviews', 'interviews');

    await page.getByRole('button', { name: /^Sunvale Therapeutics/ }).click();
    await page.getByRole('button', { name: 'Confirm this appointment' }).waitFor();
    expect(await title(page)).toBe('Interview Details');
    await page.getByText('Important!').waitFor();
    await checked(page, 'interview-detail', 'interview_detail');

    await page.getByRole('button', { name: 'Confirm this appointment' }).click();
    await page.getByText('Your interview status has been updated!!').waitFor();
    // The part before the first space is the date as dd/mm/yyyy; it is kept for the message below
    // and for the calendar file's hours at the end.
    const [day] = (await page.locator('.schedule__date').textContent())!.split(' ');
    // The interview is still to come: it can be reported done only from its day on.
    await page
      .getByText(`You can report this interview as done from its day on, ${day}.`)
      .waitFor();
    // count() does not wait, so this has to follow the message above, which shows that the
    // confirmed state is drawn.
    expect(await page.getByRole('button', { name: /interview is done|Confirm/ }).count()).toBe(0);
    await checked(page, 'interview-confirmed', 'interview_detail when confirmed');

    await page.getByRole('button', { name: 'Click here to see the map' }).click();
    await page.getByText('No map is set up in this app.', { exact: false }).waitFor();
    expect(await title(page)).toBe('Venue Map');
    await page
      .getByText('Sunvale Therapeutics, Baner Road, Baner, Pune, Maharashtra 411045')
      .waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    await checked(page, 'map-no-key', 'map without a key');

    // Directions open in a tab of their own; the app stays on the map.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' }),
    );
    // The wait for the new tab is registered before the click, or a tab that opens quickly could
    // be missed. The stubbed reply is set on the context because a route on the page would not
    // cover the new tab.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Open in Google Maps to see directions' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(
      'https://www.google.com/maps/search/Sunvale%20Therapeutics%2C%20Baner%20Road%2C%20Baner%2C%20Pune%2C%20Maharashtra%20411045',
    );
    await tab.close();
    expect(await title(page)).toBe('Venue Map');

    // Back to the details, then the calendar's editor sheet.
    await page.goBack();
    await page.getByRole('button', { name: 'Add this event to calendar' }).click();
    await page.getByText('Event added to your Calender').waitFor();
    const sheet = page.getByRole('dialog', { name: 'New calendar event' });
    await sheet.waitFor();
    expect(await sheet.getByLabel('Title').inputValue()).toBe(
      'Interview: Area Business Manager, Sunvale Therapeutics',
    );
    // Only the time is compared here; the day is checked below, in the saved file.
    expect(await sheet.getByLabel('Start').inputValue()).toMatch(/T10:30$/);
    expect(await sheet.getByLabel('End').inputValue()).toMatch(/T12:00$/);
    await sheet.getByText('Times are India Standard Time (Asia/Kolkata)').waitFor();
    await screenshot(page, 'calendar-sheet');
    await expectAccessible(page, 'calendar editor sheet');
    // As with the tab, the download is awaited from before the click that starts it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: 'Save' }).click(),
    ]);
    const file = download.suggestedFilename();
    expect(file).toMatch(/^interview-\d{4}-\d\d-\d\d\.ics$/);
    // The message must quote the very name the browser suggested for the download.
    await page.getByText(`Success: {"file":"${file}"}`).waitFor();

    // path() waits until the download has finished. Playwright deletes the file when its context
    // closes, so it is read before that.
    const text = readFileSync((await download.path())!, 'utf8');
    const event = new ICAL.Event(
      new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!,
    );
    expect(event.summary).toBe('Interview: Area Business Manager, Sunvale Therapeutics');
    expect(event.location).toBe(
      'Sunvale Therapeutics, Corporate Office, 3rd Floor, Baner Road, Pune',
    );
    // The interview's day and hours where it takes place, whatever this browser's zone.
    expect(inIndia(event.startDate.toJSDate())).toBe(`${day} 10:30`);
    // A start of 10:30 and an end of 12:00 in India are 05:00 and 06:30 UTC; comparing instants
    // this way would expose hours written without the right zone.
    expect(inIndia(event.endDate.toJSDate())).toBe(`${day} 12:00`);
    await context.close();
  });

  it('cancelling the calendar sheet tells "Error: cancelled"', async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    await interviews(page);
    // This test never confirms the interview; the calendar button is used straight from the
    // details.
    await page.getByRole('button', { name: /^Shah & Kapoor Pharma/ }).click();
    await page.getByRole('button', { name: 'Add this event to calendar' }).click();
    await page
      .getByRole('dialog', { name: 'New calendar event' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await page.getByText('Error: cancelled').waitFor();
    await context.close();
  });

  it('reads well in the dark scheme with reduced motion', async () => {
    const { context, page } = await phone(browser, {
      colorScheme: 'dark',
      reducedMotion: 'reduce',
    });
    await signedIn(context, server);
    await interviews(page);
    await checked(page, 'interviews-dark', 'interviews in the dark scheme');
    await page.getByRole('button', { name: /^Shah & Kapoor Pharma/ }).click();
    // The details have replaced the list once this text shows, so the checks below do not measure
    // the previous screen.
    await page.getByText('Important!').waitFor();
    await checked(page, 'interview-detail-dark', 'interview_detail in the dark scheme');
    await page.getByRole('button', { name: 'Click here to see the map' }).click();
    await page
      .getByText(
        'Shah and Kapoor Pharma, Plot 5 and 6, Phase II, Hinjewadi, Pune, Maharashtra 411057',
      )
      .waitFor();
    await checked(page, 'map-dark', 'map in the dark scheme');
    await context.close();
  });
});
