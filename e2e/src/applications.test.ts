/**
 * The candidate hears back, in Chromium against the real server: the app's "My applications"
 * shows a stage the recruiter moves in the console within two seconds; a job alert saved in
 * the app places a matching offer published in the console in her basket as a suggestion;
 * the three screens are looked at in the light and the dark scheme.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desk, look, RECRUITER, signIn } from './console-desk';
import {
  expectAccessible,
  journeys,
  launchApp,
  openScreen,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  type TestServer,
} from './harness';

let browser: Browser;
let server: TestServer;
// Assigned through the callback, so both variables may be read only inside a running test, not
// while the tests are being declared.
journeys((j) => ({ browser, server } = j));

/**
 * Returns an app already signed in and launched. The caller owns its context and closes it at the
 * end of the test.
 */
async function candidateApp(colorScheme: 'light' | 'dark' = 'light') {
  const app = await phone(browser, { colorScheme });
  await signedIn(app.context, server);
  await launchApp(app.page, server);
  return app;
}

/** The screen as its user sees it: a picture, axe-core, and every control big enough. */
async function check(page: Page, name: string) {
  // The picture is taken before the checks, so it exists even when one of them fails.
  await screenshot(page, name);
  await expectAccessible(page, name);
  // Comparing with an empty list, not a count, makes a failure name the controls that are too
  // small.
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * A locator is looked up afresh at each use, so one kept from before a stage change still finds
 * the card as it stands afterwards.
 */
const applicationCard = (page: Page, position: string) =>
  page.getByRole('article', { name: position });

describe('hearing back', () => {
  it('a stage the recruiter moves shows in the open app within two seconds', async () => {
    const app = await candidateApp();
    await openScreen(app.page, 'applications', 'My applications');
    const oncology = applicationCard(app.page, 'Regional Sales Manager - Oncology');
    // Fixes the starting stage before the recruiter acts; otherwise the later wait for Shortlisted
    // could pass without any move.
    await oncology.locator('.app-badge', { hasText: 'Sent to the company' }).waitFor();
    await oncology.getByText('We answer at this stage usually within 3 working days.').waitFor();
    await check(app.page, 'applications-light');

    // The recruiter works in a context of their own while the candidate's app stays open beside
    // it.
    const { context, page } = await desk(browser);
    await signIn(page, server.url, RECRUITER);
    await page.goto(`${server.url}/console/#/offers/KJD-2044`);
    await page.getByRole('checkbox', { name: 'Tick Asha Rao' }).check();
    await page.getByLabel('Move ticked to').selectOption('shortlisted');
    await page.getByRole('button', { name: 'Move 1 candidate' }).click();
    // The two seconds below are counted from this confirmation, not from the click, so the time
    // the console takes to answer is not part of them.
    await page.getByText('Asha Rao moved to Shortlisted.').waitFor();
    // The app asks again while it is open: the new step is there within two seconds.
    await oncology.locator('.app-badge', { hasText: 'Shortlisted' }).waitFor({ timeout: 2000 });
    // The move must also appear in the list of steps, not only on the badge.
    await oncology
      .getByRole('list', { name: 'Steps of Regional Sales Manager - Oncology' })
      .getByText('Shortlisted')
      .waitFor();
    await oncology
      .getByText(
        'What happens next: We arrange an interview with the company and let you know its day and place.',
      )
      .waitFor();
    await check(app.page, 'applications-moved-light');

    // The stage texts page changes what candidates read.
    await page.goto(`${server.url}/console/#/stages`);
    await page.getByRole('heading', { name: 'Stage texts', level: 1 }).waitFor();
    await look(page, 'console-stage-texts');
    await context.close();
    await app.context.close();
  });

  it('a saved job alert places a matching offer as a suggestion, which staff see', async () => {
    const app = await candidateApp();
    await openScreen(app.page, 'jobAlert', 'Job alerts');
    await app.page
      .getByText(
        'We filled this in from your profile. Change what you like, then save it to start your alert.',
      )
      .waitFor();
    // Read before anything is changed: this tick comes from the profile, and it is the position
    // the offer below is named after.
    expect(
      await app.page.getByRole('checkbox', { name: 'Area Business Manager' }).isChecked(),
    ).toBe(true);
    // Any segment: her profile's are unticked.
    const segments = app.page.getByRole('group', { name: 'Therapeutic segments' });
    const ticked = segments.getByRole('checkbox', { checked: true });
    // Unticking a box takes it out of the matches, so the first match is a different box on each
    // pass. Walking by index would skip boxes as the list shrinks.
    while ((await ticked.count()) > 0) await ticked.first().uncheck();
    // The same place is given to the offer below, so that the two match.
    await app.page.getByLabel('Preferred locations').fill('Chennai');
    await check(app.page, 'job-alert-light');
    await app.page.getByRole('button', { name: 'Save my job alert' }).click();
    // Waiting for the confirmation keeps the order certain: the alert is saved before the offer is
    // published.
    await app.page.getByRole('status').filter({ hasText: 'Your job alert is saved.' }).waitFor();

    const { context, page } = await desk(browser);
    await signIn(page, server.url, RECRUITER);
    await page.goto(`${server.url}/console/#/offers/new`);
    await page.getByLabel('Position').fill('Area Business Manager - Respiratory');
    await page.getByLabel('Location').fill('Chennai');
    await page.getByLabel('Pay from (lakhs p.a.)').fill('10');
    await page.getByLabel('Pay to (lakhs p.a.)').fill('14');
    await page.getByLabel('Company').fill('Halcyon Respiratory');
    // The keyboard types into whatever has the focus, so the click has to come first.
    await page.getByRole('textbox', { name: 'Description' }).click();
    await page.keyboard.type('Inhaler portfolio across Tamil Nadu.');
    await page.getByRole('button', { name: 'Save offer' }).click();
    // The offer's number is not known beforehand, so the pattern takes any five digits after KJD-.
    await page
      .getByRole('heading', { level: 1, name: /^KJD-\d{5} · Area Business Manager - Resp/ })
      .waitFor();
    // Narrowed to the card with this heading, so the name and cells looked for below cannot be
    // found elsewhere on the page.
    const alerts = page.locator('.card', {
      has: page.getByRole('heading', { name: 'Job alerts' }),
    });
    await alerts.getByRole('link', { name: 'Asha Rao' }).waitFor();
    // The suggestion has been placed but not opened; this cell is expected to hold a time once she
    // opens it.
    await alerts.getByRole('cell', { name: 'Not yet' }).waitFor();
    await look(page, 'console-offer-alerts');

    await openScreen(app.page, 'JobBasket', 'Job Basket');
    const card = app.page.locator('.job-card', {
      has: app.page.getByRole('heading', { name: 'Area Business Manager - Respiratory' }),
    });
    await card.getByText('Suggested by your job alert').waitFor();
    await check(app.page, 'basket-suggestion-light');
    // Opened once, it is an offer like the others.
    await card.getByRole('button', { name: 'Details' }).click();
    // Her details must be on screen before the console is reloaded, or the reload could come ahead
    // of the opening.
    await app.page.getByText('Position: Area Business Manager - Respiratory').waitFor();
    await page.reload();
    // Times in the console end with the zone's label, here IST. Several cells may match, and
    // waiting on more than one element is an error, hence the last.
    await alerts.getByRole('cell', { name: /IST$/ }).last().waitFor();
    await context.close();
    await app.context.close();
  });

  it('every screen reads well in the dark and with reduced motion', async () => {
    // Built by hand because candidateApp passes on only the colour scheme, not reduced motion.
    const app = await phone(browser, { colorScheme: 'dark', reducedMotion: 'reduce' });
    await signedIn(app.context, server);
    await launchApp(app.page, server);
    await openScreen(app.page, 'applications', 'My applications');
    // Waits for a card, so the picture shows a filled list; no stage is named, so the test holds
    // whichever stage the application has reached.
    await applicationCard(app.page, 'Regional Sales Manager - Oncology').waitFor();
    await check(app.page, 'applications-dark');
    await openScreen(app.page, 'notifications', 'Notifications');
    // Ticked before the check, so the picture and the contrast rules cover a checked box in the
    // dark scheme too.
    await app.page.getByRole('checkbox', { name: 'No push messages at night' }).check();
    await check(app.page, 'notifications-dark');
    await app.page.getByRole('button', { name: 'Save my choices' }).click();
    await app.page.getByRole('status').filter({ hasText: 'Your choices are saved.' }).waitFor();
    await openScreen(app.page, 'jobAlert', 'Job alerts');
    // The save button shows that the form has been drawn; without this wait the check could run on
    // a screen still loading.
    await app.page.getByRole('button', { name: 'Save my job alert' }).waitFor();
    await check(app.page, 'job-alert-dark');
    await app.context.close();
  });
});
