/**
 * The console's content and inbox beside the candidate's app: a recruiter writes a wisdom story
 * and a service and changes today's thought, and the app shows each; the candidate writes to the
 * firm, the recruiter finds it in the inbox and marks it handled. Each page is looked at in the
 * light and the dark scheme.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, screenshot, signedIn, type TestServer, journeys } from './harness';
import { desk, look, RECRUITER, signIn } from './console-desk';

/**
 * Two browser profiles work against one server: a desktop page for the staff and a phone page for
 * the candidate, and what is saved in one is then looked for in the other. The first test is a
 * single chain, where later steps rely on the records and the open pages that earlier ones left,
 * so its blocks can't be reordered freely. The second test signs in again in a dark profile and
 * goes straight to the addresses it needs.
 */
let browser: Browser;
let server: TestServer;
// The parentheses make the braces a destructuring assignment to the two outer variables instead of
// a function body.
journeys((started) => ({ browser, server } = started));

/** The candidate's app, signed in, on one of its screens. */
async function openApp(page: Page, screen: string): Promise<void> {
  // Changing only the hash moves between screens without loading the document again. The callback
  // runs in the browser, so the hash has to be passed in as an argument.
  await page.evaluate((hash) => (location.hash = hash), screen);
}

/** The dashboard registers for push messages and says "all ok" in a dialog; close it. */
async function closeAllOk(page: Page): Promise<void> {
  // The dialog is required, not optional: if it doesn't show within 15 seconds the test fails
  // here. Call this only after a step that opens the dashboard.
  const allOk = page.getByRole('dialog').filter({ hasText: 'all ok' });
  await allOk.waitFor({ timeout: 15_000 });
  await allOk.getByRole('button', { name: 'OK' }).click();
  // Waiting until the dialog has left the page keeps it from covering the next click.
  await allOk.waitFor({ state: 'detached' });
}

/** Today in the firm's time zone (India), as the console's date field shows it: dd/mm/yyyy. */
function today(): string {
  // The time zone matters near midnight: at 20:00 UTC on 1 March it is 01:30 in India, so this
  // gives 02/03 where a UTC date would still say 01/03.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata' }).format(new Date());
}

describe('console content and inbox', () => {
  it('a recruiter writes a story, a service and a thought; the app shows them', async () => {
    const { page } = await desk(browser, 'light');
    await signIn(page, server.url, RECRUITER);
    // The text content runs the link labels together without spaces, so this one string checks
    // their wording, their order and that nothing else is in the navigation.
    expect(await page.getByRole('navigation', { name: 'Sections' }).textContent()).toBe(
      'CandidatesOffersInterviewsConversationsEventsContentInboxTemplatesReportsDeletions',
    );

    // A story, dated today by default.
    await page.getByRole('link', { name: 'Content', exact: true }).click();
    await page.getByRole('heading', { name: 'Content', level: 1 }).waitFor();
    await page.locator('.table tbody tr').first().waitFor();
    await look(page, 'console-content-stories');
    await page.getByRole('link', { name: 'New story' }).click();
    // Saving the untouched form must be refused with the required messages. The form stays open,
    // and its date is already filled in.
    await page.getByRole('button', { name: 'Save story' }).click();
    await page.getByText('Required.').first().waitFor();
    expect(await page.getByLabel('Date').inputValue()).toBe(today());
    await page.getByLabel('Title', { exact: true }).fill('The Bamboo Farmer');
    // The text is typed through the keyboard, not filled in, so that the Bold button acts at the
    // caret: on before "grew", off again before the full stop. The app is later expected to show
    // just that word in bold.
    await page.getByRole('textbox', { name: 'Story' }).click();
    await page.keyboard.type('For four years nothing showed above the ground. Then it ');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('grew');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('.');
    await look(page, 'console-content-story-new');
    await page.getByRole('button', { name: 'Save story' }).click();
    const written = page.getByRole('row').filter({ hasText: 'The Bamboo Farmer' });
    await written.waitFor();
    expect(await written.getByText('Today').count()).toBe(1);

    const app = await phone(browser);
    await signedIn(app.context, server);
    await app.page.goto(server.url + '/');
    // The dialog belongs to the dashboard, where the app starts, so it is closed before moving to
    // the stories.
    await closeAllOk(app.page);
    await openApp(app.page, '#ws_1');
    // Taking the first entry also checks the order: today's new story has to stand at the top. The
    // poll allows for a list that is still loading.
    const entry = app.page.locator('.story-entry').first();
    await expect
      .poll(() => entry.locator('.story-entry__title').textContent())
      .toBe('The Bamboo Farmer');
    expect(await entry.locator('.story-date--today').textContent()).toBe('Today');
    await entry.getByRole('button', { name: 'Read Story' }).click();
    await app.page.locator('.story-box__title').filter({ hasText: 'The Bamboo Farmer' }).waitFor();
    // Reading the text of a locator fails when it matches more than one element, so this also
    // proves that the story has a single bold run.
    expect(
      await app.page.locator('.story-box__body b, .story-box__body strong').textContent(),
    ).toBe('grew');
    await screenshot(app.page, 'app-story-from-console');

    // A service joins the end of the dashboard's list.
    await page.getByRole('link', { name: 'Value-added services' }).click();
    await page.getByRole('link', { name: 'Career Counselling' }).waitFor();
    await look(page, 'console-content-services');
    await page.getByRole('link', { name: 'New service' }).click();
    await page.getByLabel('Title', { exact: true }).fill('Salary Negotiation');
    await page.getByLabel('Subtitle').fill('Know your worth before the offer letter');
    await page.getByRole('textbox', { name: 'Description' }).click();
    await page.keyboard.type('A call with a compensation adviser.');
    await look(page, 'console-content-service-new');
    await page.getByRole('button', { name: 'Save service' }).click();
    await page.getByRole('link', { name: 'Salary Negotiation' }).waitFor();

    // Today's thought, changed.
    await page.getByRole('link', { name: 'Daily thoughts' }).click();
    // The row is found by its badge and not by its words, so the same locator still finds it after
    // the thought has changed.
    const todayRow = page.getByRole('row').filter({ has: page.locator('.badge') });
    await todayRow.waitFor();
    await look(page, 'console-content-thoughts');
    await todayRow.getByRole('button', { name: /^Edit/ }).click();
    await page.getByLabel('Thought', { exact: true }).fill('Patience is also a form of action.');
    await look(page, 'console-content-thought-edit');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    // The list is fetched again after the save; its row changes once that reply is in.
    await expect
      .poll(() => todayRow.textContent())
      .toContain('“Patience is also a form of action.”');

    // Coming back to the dashboard brings its dialog up again. The app's page has not been
    // reloaded since the story was read, so the hash change alone must bring in the new thought
    // and service.
    await openApp(app.page, '#DASHBOARD');
    await closeAllOk(app.page);
    await app.page
      .locator('.thought__text')
      .filter({ hasText: '"Patience is also a form of action."' })
      .waitFor();
    const tiles = app.page.locator('.service-tile__title');
    // While the tiles are still loading the list is empty and its last title is undefined, which
    // the poll simply tries again.
    await expect
      .poll(async () => (await tiles.allTextContents()).at(-1))
      .toBe('Salary Negotiation');
    await app.page.locator('.service-tile').last().click();
    await app.page
      .locator('.vas__description')
      .filter({ hasText: 'compensation adviser' })
      .waitFor();
    await screenshot(app.page, 'app-service-from-console');

    // The candidate writes to the firm; the recruiter handles it.
    await openApp(app.page, '#feedback');
    const feedback = 'Please add more stories about field sales.';
    await app.page.locator('.feedback__text').fill(feedback);
    await app.page.getByRole('button', { name: 'Send' }).click();
    await app.page.locator('.feedback__outcome').waitFor();

    await page.getByRole('link', { name: 'Inbox', exact: true }).click();
    await page.getByRole('heading', { name: 'Inbox', level: 1 }).waitFor();
    const item = page.locator('.inbox__item').first();
    // The filter narrows the first item, so the wait ends only when the new feedback is at the top
    // of the inbox.
    await item.filter({ hasText: feedback }).waitFor();
    expect(await item.locator('h2').textContent()).toBe('Feedback');
    expect(await item.locator('.inbox__from').textContent()).toContain('Asha Rao');
    await look(page, 'console-inbox');
    await item.getByRole('button', { name: 'Mark handled' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'The feedback from Asha Rao is marked handled.' })
      .waitFor();
    // The list shown at first leaves out handled items, so the feedback must disappear from it
    // before the other view is chosen.
    await expect
      .poll(() => page.locator('.inbox__item').filter({ hasText: feedback }).count())
      .toBe(0);
    await page.getByLabel('Show').selectOption('handled');
    const handled = page.locator('.inbox__item').filter({ hasText: feedback });
    await handled.waitFor();
    // The button's label follows the time with no space in the text content, hence "ISTReopen" at
    // the end.
    expect(await handled.locator('.inbox__state').textContent()).toMatch(
      /^Handled by Rahul Desai on \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} ISTReopen$/,
    );
    await look(page, 'console-inbox-handled');
  });

  it('reads well in the dark', async () => {
    const { page } = await desk(browser, 'dark');
    await signIn(page, server.url, RECRUITER);
    // Each entry holds an address, a screenshot name and a wait. The waits are functions so that
    // they start after the navigation and not while the array is built.
    const pages: [string, string, () => Promise<unknown>][] = [
      [
        'content',
        'console-content-stories-dark',
        () => page.locator('.table tbody tr').first().waitFor(),
      ],
      [
        'content/stories/new',
        'console-content-story-new-dark',
        () => page.getByLabel('Title', { exact: true }).waitFor(),
      ],
      [
        'content/thoughts',
        'console-content-thoughts-dark',
        () => page.locator('.table tbody tr').first().waitFor(),
      ],
      [
        'content/services',
        'console-content-services-dark',
        () => page.locator('.table tbody tr').first().waitFor(),
      ],
      [
        'content/services/new',
        'console-content-service-new-dark',
        () => page.getByLabel('Subtitle').waitFor(),
      ],
      [
        'inbox?state=all',
        'console-inbox-dark',
        () => page.locator('.inbox__item').first().waitFor(),
      ],
    ];
    for (const [address, name, ready] of pages) {
      // From one address to the next only the hash differs, so the document is not loaded again
      // and the navigation says nothing about the data being there; the entry's own wait does
      // that.
      await page.goto(`${server.url}/console/#/${address}`);
      await ready();
      await look(page, name);
    }
  });
});
