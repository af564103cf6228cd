/**
 * The pipeline through the staff console: the offers list counts each stage, the demo candidate
 * likes an offer in her app and its board shows her interested, and a recruiter moves cards by
 * keyboard, by dragging and in bulk, each move kept with who and when. The board is looked at
 * in the light and the dark scheme at 1440 and 768 pixels wide.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, signedIn, type TestServer, journeys } from './harness';
import { look, RECRUITER, signIn } from './console-desk';

/**
 * Assigned by the journeys callback below, hence usable from the tests and helpers but not at
 * module level.
 */
let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

/**
 * Builds its own context because the board is viewed at several widths; the height stays at 900.
 * Whoever calls it closes the context.
 */
async function desk(width: number, colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport: { width, height: 900 }, colorScheme });
  const page = await context.newPage();
  await signIn(page, server.url, RECRUITER);
  return { context, page };
}

async function openBoard(page: Page, jdId: string) {
  // From a page already in the console this changes just the hash and reloads nothing. The heading
  // tells that the board is there, not that its cards are, so callers go on to wait for the card
  // they need.
  await page.goto(`${server.url}/console/#/offers/${jdId}`);
  await page.getByRole('heading', { name: 'Pipeline' }).waitFor();
}

/**
 * A column is named by its label and count, such as "Interested 2". The anchors require the whole
 * name while the count stays free. The label goes into the pattern as it is, so it must hold no
 * regular expression characters.
 */
const column = (page: Page, label: string) =>
  page.getByRole('region', { name: new RegExp(`^${label} \\d+$`) });
/**
 * A card's name is the candidate and the stage, such as "Vikram Nair, Interested". Matching up to
 * the comma and space finds the card in whichever column it stands.
 */
const card = (page: Page, name: string) =>
  page.getByRole('listitem', { name: new RegExp(`^${name}, `) });

// The tests share one server and build on each other in order: the second needs the like from the
// first, and the board views need the card that the first left in Offered.
describe('console pipeline', () => {
  it('counts per offer, a like from the app, and moves by keyboard, drag and in bulk', async () => {
    const { context, page } = await desk(1440, 'light');
    await page.getByRole('link', { name: 'Offers' }).click();
    const oncology = page.getByRole('row', { name: /KJD-2044/ });
    // The starting point for the counts below: one card in Interested and one in the basket.
    await oncology.getByText('Interested 1').waitFor();
    await oncology.getByText('In basket 1').waitFor();
    await look(page, 'console-offers-pipeline');

    // The candidate likes the cardiology offer in her app.
    const app = await phone(browser);
    await signedIn(app.context, server);
    await app.page.goto(server.url + '/');
    // Waits until the title no longer reads "Checking Status...", so the app has got past its
    // start before the hash sends it to the offer.
    await app.page.locator('#title').filter({ hasNotText: 'Checking Status...' }).waitFor();
    await app.page.evaluate(() => (location.hash = '#jbDetails?jdid=KJD-2041'));
    await app.page.getByText('JD ID: KJD-2041').waitFor();
    await app.page.getByRole('button', { name: 'Like' }).click();
    await app.page
      .getByRole('status')
      .filter({ hasText: 'Thank you for expressing your Interest, we shall get back to you soon.' })
      .waitFor();
    await app.context.close();

    // Opened after the like, so the board is loaded with it. The card stands in Interested and the
    // basket count stays 0.
    await openBoard(page, 'KJD-2041');
    await column(page, 'Interested').getByRole('link', { name: 'Asha Rao' }).waitFor();
    await page.getByRole('heading', { name: 'In basket 0' }).waitFor();
    const asha = card(page, 'Asha Rao');
    await asha.getByText('History').click();
    // The entry names who made the move: "by the candidate" here, the recruiter's name for the
    // moves made on the board below. The time is matched by its shape, as it differs on each run.
    await asha
      .getByText(/^Interested by the candidate, \d\d\/\d\d\/\d{4} \d\d:\d\d IST$/)
      .waitFor();

    // Keyboard: the focused card moves a stage on with ].
    await openBoard(page, 'KJD-2044');
    // Key presses go to the focused element, so the card needs the focus before the bracket is
    // pressed.
    await card(page, 'Vikram Nair').focus();
    await page.keyboard.press(']');
    await page.getByText('Vikram Nair moved to Interested.').waitFor();
    // The column began with 1 card and takes the one from the basket: 1 + 1 = 2.
    await page.getByRole('heading', { name: 'Interested 2' }).waitFor();
    // The focus must go along with the card to its new column, or a keyboard user would lose their
    // place after each move. Polled, since the focus may settle a moment after the message
    // appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Vikram Nair, Interested');

    // Drag: a card dropped on another column moves there.
    await card(page, 'Asha Rao').dragTo(column(page, 'Shortlisted'));
    // The message is awaited first, so the column is examined once the move is done.
    await page.getByText('Asha Rao moved to Shortlisted.').waitFor();
    await column(page, 'Shortlisted').getByRole('link', { name: 'Asha Rao' }).waitFor();

    // Bulk: both ticked go to Offered together.
    await page.getByRole('checkbox', { name: 'Tick Asha Rao' }).check();
    // The two cards come from different columns, Shortlisted and Interested, so one bulk move has
    // to take both.
    await page.getByRole('checkbox', { name: 'Tick Vikram Nair' }).check();
    await page.getByLabel('Move ticked to').selectOption('offered');
    // The button counts the ticked cards, so its name also proves that both ticks registered.
    await page.getByRole('button', { name: 'Move 2 candidates' }).click();
    await page.getByText('Asha Rao, Vikram Nair moved to Offered.').waitFor();
    await page.getByRole('heading', { name: 'Offered 2' }).waitFor();

    const history = card(page, 'Asha Rao');
    await history.getByText('History').click();
    // Both staff moves must be listed: the later one adds an entry and leaves the earlier in
    // place.
    await history.getByText(/^Offered by Rahul Desai, /).waitFor();
    await history.getByText(/^Shortlisted by Rahul Desai, /).waitFor();
    await look(page, 'console-pipeline-1440-light');

    // The offers list counts the moves.
    await page.goto(`${server.url}/console/#/offers`);
    // The list is a view of its own, so this shows that the moves reached the server's counts and
    // not just the open board.
    await page
      .getByRole('row', { name: /KJD-2044/ })
      .getByText('Offered 2')
      .waitFor();
    await context.close();
  });

  it('an interview named for an offer moves it to interviewing once the candidate confirms', async () => {
    const { context, page } = await desk(1440, 'light');
    await openBoard(page, 'KJD-2041');
    // Needs the like from the test before. The link on the card leads to the candidate's own page.
    await column(page, 'Interested').getByRole('link', { name: 'Asha Rao' }).click();
    // The candidate's page has several cards; this picks the one that contains the Pipeline
    // heading.
    const pipeline = page.locator('.card', {
      has: page.getByRole('heading', { name: 'Pipeline' }),
    });
    await pipeline
      .getByRole('heading', { name: 'KJD-2041 · Area Business Manager - Cardiology' })
      .waitFor();
    await pipeline.getByText(/^Interested by the candidate, /).waitFor();
    // The label goes on with the interview's date, so the pattern stops before it. Choosing the
    // offer is enough to store it: the message follows without a save button.
    await pipeline
      .getByLabel(/^Offer of the interview at Sunvale Therapeutics on /)
      .selectOption('KJD-2041');
    await page.getByText('The interview at Sunvale Therapeutics is for KJD-2041.').waitFor();
    await look(page, 'console-candidate-pipeline');

    const app = await phone(browser);
    await signedIn(app.context, server);
    await app.page.goto(server.url + '/');
    await app.page.locator('#title').filter({ hasNotText: 'Checking Status...' }).waitFor();
    await app.page.evaluate(() => (location.hash = '#interviews'));
    // The button's name begins with the firm, and the pattern leaves open what comes after it.
    await app.page.getByRole('button', { name: /^Sunvale Therapeutics/ }).click();
    await app.page.getByRole('button', { name: 'Confirm this appointment' }).click();
    await app.page.getByText('Your interview status has been updated!!').waitFor();
    await app.context.close();

    await openBoard(page, 'KJD-2041');
    // The recruiter has moved nothing in this test. The card gets here through the confirmation in
    // the app, which is why the history below names the candidate as the mover.
    await column(page, 'Interviewing').getByRole('link', { name: 'Asha Rao' }).waitFor();
    await card(page, 'Asha Rao').getByText('History').click();
    await card(page, 'Asha Rao')
      .getByText(/^Interviewing by the candidate, /)
      .waitFor();
    await context.close();
  });

  // The first test already covers 1440 pixels in the light scheme, so three pairs remain. "as
  // const" keeps the schemes as literal types, which the parameter of desk requires.
  it.each([
    [768, 'light'],
    [1440, 'dark'],
    [768, 'dark'],
  ] as const)('the board reads well at %i px in the %s scheme', async (width, scheme) => {
    const { context, page } = await desk(width, scheme);
    await openBoard(page, 'KJD-2044');
    // This card is in Offered because of the bulk move in the first test. Waiting for it also
    // keeps the screenshot from being taken of an empty board.
    await column(page, 'Offered').getByRole('link', { name: 'Vikram Nair' }).waitFor();
    await card(page, 'Vikram Nair').getByText('History').click();
    // Width and scheme go into the name, as in "console-pipeline-768-dark", so that each run has a
    // picture of its own.
    await look(page, `console-pipeline-${width}-${scheme}`);
    await context.close();
  });
});
