/**
 * Onboarding in a real browser against the real server: a new candidate enrols with the
 * one-time password read from the server's outbox, passes the wizard and lands on the
 * dashboard; the demo candidate signs in; a wrong password and forgotten credentials.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { latestMessageTo } from '../../server/src/services/outbox';
import { DEMO_PASSWORD, DEMO_UNAME } from './demo';
import {
  expectAccessible,
  phone,
  screenshot,
  smallTargets,
  type TestServer,
  journeys,
} from './harness';

/**
 * The callback passed to journeys assigns both variables, so they hold nothing while this module
 * is first evaluated. They are read only inside tests and the helpers those tests call; reading
 * them directly in a describe body would be too early.
 */
let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

/**
 * Picks the colour scheme of the emulated phone, the suffix of the picture names, and which of two
 * equivalent addresses a test uses.
 */
type Scheme = 'light' | 'dark';

/** The one-time password of the newest message to an address (SMS or e-mail) in the outbox. */
function otpSentTo(to: string): string | undefined {
  // With no message for the address yet, the search runs over an empty text and the function
  // returns undefined instead of throwing, which lets a caller poll it until the message arrives.
  const text = latestMessageTo(join(server.dataDir, 'outbox'), to)?.text ?? '';
  // The word boundaries accept only a run of exactly six digits: "123456" is found, while six
  // digits inside a ten-digit mobile number are not.
  return /\b(\d{6})\b/.exec(text)?.[1];
}

/**
 * A single read that does not wait for a particular title. Callers first wait for something that
 * belongs to the new screen, otherwise the previous screen's title could be returned.
 */
const title = (page: Page) => page.locator('#title').textContent();
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Accessibility, touch targets and a screenshot of the screen as it stands. */
async function check(page: Page, name: string, scheme: Scheme): Promise<void> {
  // The label goes into the failure messages, so a failing check names both the screen and the
  // scheme.
  const label = `${name} (${scheme})`;
  await expectAccessible(page, label);
  expect(await smallTargets(page), label).toEqual([]);
  // Every test of this file runs once per scheme, so the dark pictures get a suffix of their own;
  // without it the second run would write under the names of the first.
  await screenshot(page, scheme === 'light' ? `onboarding-${name}` : `onboarding-${name}-dark`);
}

/** Dismisses the "all ok" that answers the push report on step_3, if it comes. */
async function dismissAllOk(page: Page): Promise<void> {
  // Playwright matches roles exactly, so this finds a plain dialog and passes over the
  // alertdialogs used for the app's other alerts.
  const dialog = page.getByRole('dialog').filter({ hasText: 'all ok' });
  try {
    // Only the wait is inside the try: three seconds without the dialog count as "it did not
    // come", while a failing click on its button still fails the test.
    await dialog.waitFor({ timeout: 3000 });
  } catch {
    return;
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/** A new, unique candidate each run. */
function newcomer() {
  // Padding keeps the number at eight digits, so that the prefix 98 always makes a ten-digit
  // mobile: 1234 becomes "00001234" and the mobile 9800001234. The e-mail carries the same digits,
  // so both addresses change together from run to run.
  const n = Math.floor(Math.random() * 1e8)
    .toString()
    .padStart(8, '0');
  return { name: 'Rohan Kulkarni', email: `rohan.${n}@example.com`, mobile: `98${n}` };
}

describe.each<Scheme>(['light', 'dark'])('onboarding in the %s scheme', (scheme) => {
  it('a new candidate enrols, verifies the OTP from the outbox, passes the wizard and reaches the dashboard', async () => {
    const { context, page } = await phone(browser, { colorScheme: scheme });
    const who = newcomer();
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Enroll Now' }).click();

    await page.getByRole('heading', { name: 'Basic Information' }).waitFor();
    expect(await title(page)).toBe('Your Details');
    await check(page, 'enrol', scheme);
    // The first check that fails is the only message.
    await page.getByRole('button', { name: 'Proceed to Step 2' }).click();
    const nameAlert = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Please enter a valid Name' });
    await nameAlert.waitFor();
    await check(page, 'enrol-alert', scheme);
    await nameAlert.getByRole('button', { name: 'OK' }).click();

    // What only the server checks is told too, and nothing typed is lost.
    await page.getByLabel('Full Name').fill(`${who.name} 2`);
    // The spaces around the address are deliberate: after the refusal below, the field is expected
    // to hold the address without them.
    await page.getByLabel('Email').fill(`  ${who.email} `);
    await page.getByLabel('10 Digit Mobile No.').fill(who.mobile);
    await page.getByLabel('6 Digits Pincode').fill('400076');
    await page.getByLabel('Date Of Birth').fill('1994-08-17');
    await page.getByRole('button', { name: 'Proceed to Step 2' }).click();
    const nameRefused = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Please enter your name in letters only, without figures or symbols.' });
    await nameRefused.waitFor();
    await check(page, 'enrol-refused', scheme);
    await nameRefused.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByLabel('Email').inputValue()).toBe(who.email);
    expect(await page.getByLabel('10 Digit Mobile No.').inputValue()).toBe(who.mobile);
    // Only the name is typed again. The second submission relies on the other fields having
    // survived the refusal.
    await page.getByLabel('Full Name').fill(who.name);
    await page.getByRole('button', { name: 'Proceed to Step 2' }).click();

    await page.getByText('We have sent you a 6 Digits one time password').waitFor();
    expect(await title(page)).toBe('Verification');
    const resend = page.getByRole('button', { name: /^Re-Send/ });
    expect(await resend.isDisabled()).toBe(true);
    // The countdown is already running when it is read, so up to two elapsed seconds are
    // tolerated.
    expect(await resend.textContent()).toMatch(/^Re-Send \((30|29|28)\)$/);
    await page.getByText('The code in the SMS and the code in the e-mail are different').waitFor();
    await check(page, 'otp', scheme);
    // The box keeps its width whatever the countdown shows, or without one.
    const box = page.getByLabel('One time password');
    const width = async () => (await box.boundingBox())?.width;
    const withTwoDigits = await width();
    // Writes a one-digit countdown straight into the page, which saves waiting some twenty seconds
    // for the real one to drop below ten.
    await page.locator('#timer').evaluate((el) => (el.textContent = ' (9)'));
    expect(await width()).toBe(withTwoDigits);
    await page.locator('#timer').evaluate((el) => el.remove());
    expect(await width()).toBe(withTwoDigits);

    // Each channel has its own code; either one verifies (and proves that address).
    const channel = scheme === 'light' ? who.email : who.mobile;
    // Polled, because the message may reach the outbox later than the screen appears. Light
    // verifies with the e-mailed code and dark with the SMS code, so the two runs together cover
    // both channels.
    await expect.poll(() => otpSentTo(channel)).toMatch(/^\d{6}$/);
    const otp = otpSentTo(channel)!;
    expect(otpSentTo(scheme === 'light' ? who.mobile : who.email)).not.toBe(otp);
    // A wrong password first: told, and the screen stays.
    const wrong = otp === '000000' ? '111111' : '000000';
    // The wrong code is chosen against the real one: should the real code happen to be 000000,
    // then 111111 is typed, so this attempt can never succeed by chance.
    await page.getByLabel('One time password').fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    const invalid = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Invalid OTP! Please type a valid OTP.' });
    await invalid.waitFor();
    await invalid.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('One time password').fill(otp);
    await page.getByRole('button', { name: 'Verify' }).click();

    await page.getByText('Tap on a position to select').waitFor();
    expect(await title(page)).toBe('Select Primary Position');
    // Must come before the check and the clicks below, since an open dialog would be in the
    // picture and could block the rows.
    await dismissAllOk(page);
    await page.locator('.onb-positions__row').first().waitFor();
    await check(page, 'step_3', scheme);
    await page.getByRole('button', { name: 'Help' }).click();
    await page.getByText('A position that you want to select primariy').waitFor();
    await check(page, 'step_3-help', scheme);
    // Closes the help again, so that the rows beneath it can be clicked.
    await page.keyboard.press('Escape');

    const rows = page.locator('.onb-positions__row');
    // Two different rows are pressed one after the other. A count of one afterwards shows that the
    // second choice replaced the first instead of adding to it.
    await rows.nth(2).click();
    await rows.nth(0).click();
    expect(await page.locator('.onb-positions__row[aria-pressed="true"]').count()).toBe(1);
    const primary = await rows.nth(0).textContent();
    await check(page, 'step_3-selected', scheme);
    await page.getByRole('button', { name: 'Tap here to proceed to the next step' }).click();

    await page.getByRole('heading', { name: 'Select Aspiring Position' }).waitFor();
    await page.locator('.onb-positions__row').first().waitFor();
    await check(page, 'step_4', scheme);
    await page.locator('.onb-positions__row').nth(1).click();
    await page.getByRole('button', { name: 'Tap here to proceed to the next step' }).click();

    await page.getByRole('heading', { name: 'Other Info' }).waitFor();
    await check(page, 'step_5', scheme);
    // Pressed before anything is chosen, to bring up the alert that demands both answers.
    await page.getByRole('button', { name: 'Take me to the Dashboard' }).click();
    const holdOn = page.getByRole('alertdialog', { name: 'Hold on!' });
    await holdOn.waitFor();
    expect(await holdOn.textContent()).toContain(
      'You must make a selection in both the information options',
    );
    await holdOn.getByRole('button', { name: 'OK' }).click();
    // Without the exact match, "Male" would also match a button named "Female", because Playwright
    // otherwise compares names as case-insensitive substrings.
    await page.getByRole('button', { name: 'Male', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Information Updated' }).first().waitFor();
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // quick response and then run into its timeout.
    const stored = page.waitForResponse((r) => r.url().endsWith('/locUpdate.php'));
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await stored;
    await page.getByPlaceholder('L.P.A.').fill('5.5');
    // Answering the second question and typing the salary must not have cleared the first answer.
    expect(
      await page.getByRole('button', { name: 'Male', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await check(page, 'step_5-answered', scheme);
    await page.getByRole('button', { name: 'Take me to the Dashboard' }).click();

    await page.getByRole('heading', { name: 'By clicking the button below' }).waitFor();
    expect(await title(page)).toBe('Privacy Policy');
    await check(page, 'notice', scheme);
    await page.getByRole('button', { name: 'Take me to the Dashboard' }).click();
    // The address changes some time after the click, hence the poll instead of a single read.
    await expect.poll(() => hash(page)).toBe('#DASHBOARD');
    expect(primary).toBeTruthy();

    // The device is signed in from now on: the next launch opens on the dashboard.
    await page.goto(server.url + '/');
    // The page was opened without a hash, so #DASHBOARD can only have been set by the app itself.
    // The longer timeout leaves room for a whole start.
    await expect.poll(() => hash(page), { timeout: 10_000 }).toBe('#DASHBOARD');
    await context.close();
  });

  it('the demo candidate signs in after a wrong password', async () => {
    const { context, page } = await phone(browser, { colorScheme: scheme });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await title(page)).toBe('Please Login');
    await check(page, 'login', scheme);

    await page.getByLabel('Username').fill(DEMO_UNAME);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Invalid Login! Please try again.' })
      .waitFor();
    await check(page, 'login-invalid', scheme);
    // The failed sign-in keeps the username, so only the password is filled in for the second
    // attempt.
    expect(await page.getByLabel('Username').inputValue()).toBe(DEMO_UNAME);

    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const welcome = page.getByRole('alertdialog').filter({ hasText: 'Login Successful' });
    await welcome.waitFor();
    await expect.poll(() => hash(page)).toBe('#DASHBOARD');
    // The alert never held the change of screen back, and it outlives LOGIN.
    expect(await welcome.isVisible()).toBe(true);
    // The dashboard's push registration answers "all ok" on top of it.
    const allOk = page.getByRole('dialog').filter({ hasText: 'all ok' });
    // The order matters: Playwright clicks a button only when nothing covers it, so the upper
    // dialog has to go before the welcome alert can be confirmed.
    await allOk.getByRole('button', { name: 'OK' }).click();
    await welcome.getByRole('button', { name: 'OK' }).click();
    await context.close();
  });

  it('forgotten credentials are e-mailed to the registered address', async () => {
    const { context, page } = await phone(browser, { colorScheme: scheme });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Click here to retrive' }).click();
    await page.getByText('Type your Email / Mobile registered with us').waitFor();
    expect(await title(page)).toBe('Retrive');
    await check(page, 'upretrive', scheme);

    await page.getByLabel('Email or mobile number').fill('nobody@example.com');
    await page.getByRole('button', { name: 'Retrive' }).click();
    await page.getByText('Sorry! we are unable to find the mentione email / mobile').waitFor();
    await check(page, 'upretrive-not-found', scheme);
    // Leads from the "not found" answer back to the field, where the second search starts within
    // the same visit.
    await page.getByRole('button', { name: 'Retry' }).click();

    // A registered mobile number is found as well as the address.
    const known = scheme === 'light' ? 'asha.rao@example.com' : '9820012345';
    await page.getByLabel('Email or mobile number').fill(known);
    await page.getByRole('button', { name: 'Retrive' }).click();
    await page.getByText('Your email has been verified.').waitFor();
    await check(page, 'upretrive-found', scheme);
    // Finding the account sends nothing yet; the confirmation awaited below appears only after
    // this second step.
    await page.getByRole('button', { name: 'Retrive Credentials' }).click();
    await page.getByText('Your Credentials have been sent on your email id.').waitFor();
    await check(page, 'upretrive-sent', scheme);
    await context.close();
  });
});
