/**
 * Rich text from the console's editor to the phone: lines typed with Enter stay lines, and a list
 * started after a line's words keeps the caret where it was, so the next words follow them. The
 * event screen gets the text line for line; the story screen gets the paragraphs and the list.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchApp, phone, screenshot, signedIn, type TestServer, journeys } from './harness';
import { desk, look, RECRUITER, signIn } from './console-desk';

let browser: Browser;
let server: TestServer;
// Both tests share this one server, so the event published in the first is still there during the
// second.
journeys((started) => ({ browser, server } = started));

/**
 * Adds whole days of 86,400,000 ms to the present and keeps the date part of the ISO text, which
 * is in UTC. On 2026-01-25, day(10) gives 2026-02-04.
 */
function day(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

describe('rich text from the console to the phone', () => {
  it('an event written in lines and a bulleted list reaches the app line for line', async () => {
    const { context, page } = await desk(browser, 'light', 1440);
    await signIn(page, server.url, RECRUITER);
    await page.goto(server.url + '/console/#/events/new');
    await page.getByLabel('Title').fill('Field Force Hiring Day');
    await page.getByLabel('Kind of event').fill('Walk-in');
    await page.getByLabel('First day').fill(day(10));
    await page.getByLabel('Starts at').fill('10:00');
    await page.getByLabel('Hours').fill('5');
    await page.getByLabel('Venue').fill('Hotel Sayaji, Pune');
    // keyboard.type sends its keys to whatever has the focus, so the editor is clicked before the
    // first line.
    await page.getByRole('textbox', { name: 'About the event' }).click();
    await page.keyboard.type('Dear candidates,');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Bring your CV.');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Pune');
    // Pressed in the middle of a line on purpose: the words typed next begin with a space and must
    // join "Pune" to make "Pune on Monday". A caret lost to the button or moved to the start of
    // the line would break that item.
    await page.getByRole('button', { name: 'Bulleted list' }).click();
    await page.keyboard.type(' on Monday');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Nashik on Tuesday');
    // The first Enter starts a new, empty item and the second, pressed in that empty item, ends
    // the list. "See you there." is therefore expected among the paragraphs below and not as a
    // third bullet.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('See you there.');
    await look(page, 'console-richtext-event-editor');
    await page.getByRole('button', { name: 'Publish event' }).click();
    // allTextContents does not wait, so the published event's page must be showing before its
    // paragraphs are read.
    await page.getByRole('heading', { name: 'Field Force Hiring Day', level: 1 }).waitFor();
    const rich = page.locator('.rich');
    expect(await rich.locator('p').allTextContents()).toEqual([
      'Dear candidates,',
      'Bring your CV.',
      'See you there.',
    ]);
    expect(await rich.locator('ul li').allTextContents()).toEqual([
      'Pune on Monday',
      'Nashik on Tuesday',
    ]);
    await context.close();

    const app = await phone(browser);
    await signedIn(app.context, server);
    await launchApp(app.page, server);
    // Changing the hash moves the running app to its events screen without loading it again.
    await app.page.evaluate(() => (location.hash = '#events'));
    const card = app.page.locator('.event-card', { hasText: 'Field Force Hiring Day' });
    await card.getByRole('button', { name: 'See details & Enroll' }).click();
    const text = app.page.locator('.event-text', { hasText: 'Dear candidates' });
    await text.waitFor();
    // textContent keeps the line breaks as they are stored. Each paragraph and each item is one
    // line, items get a bullet in front, and an extra blank line between them would fail the
    // comparison.
    expect(await text.textContent()).toBe(
      'Dear candidates,\nBring your CV.\n• Pune on Monday\n• Nashik on Tuesday\nSee you there.',
    );
    await screenshot(app.page, 'console-richtext-event-app');
    await app.context.close();
  });

  it('a story with a numbered list reaches the app as paragraphs and a list, in the dark', async () => {
    const { context, page } = await desk(browser, 'dark', 768);
    await signIn(page, server.url, RECRUITER);
    await page.goto(server.url + '/console/#/content/stories/new');
    await page.getByLabel('Title', { exact: true }).fill('Three Habits');
    await page.getByRole('textbox', { name: 'Story' }).click();
    await page.keyboard.type('A mentor once told me:');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Listen');
    await page.getByRole('button', { name: 'Numbered list' }).click();
    // Again the leading space shows where the caret is: "Listen" and " first" must end up in one
    // item.
    await page.keyboard.type(' first');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Write it down');
    // No Enter follows the last item, so the list has exactly two items when it is saved.
    await look(page, 'console-richtext-story-editor-dark');
    await page.getByRole('button', { name: 'Save story' }).click();
    // The story's row in the list shows that the save went through before the phone asks for it.
    await page.getByRole('row').filter({ hasText: 'Three Habits' }).waitFor();
    await context.close();

    const app = await phone(browser, { colorScheme: 'dark' });
    await signedIn(app.context, server);
    await launchApp(app.page, server);
    await app.page.evaluate(() => (location.hash = '#ws_1'));
    const entry = app.page.locator('.story-entry', { hasText: 'Three Habits' });
    await entry.getByRole('button', { name: 'Read Story' }).click();
    const body = app.page.locator('.story-box__body');
    // The list is awaited because the two reads after it take whatever is there at that moment.
    await body.locator('ol').waitFor();
    // One paragraph and no more: items wrapped in paragraphs of their own would turn up in this
    // list as well.
    expect(await body.locator('p').allTextContents()).toEqual(['A mentor once told me:']);
    expect(await body.locator('ol li').allTextContents()).toEqual([
      'Listen first',
      'Write it down',
    ]);
    await screenshot(app.page, 'console-richtext-story-app-dark');
    await app.context.close();
  });
});
