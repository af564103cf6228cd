/*
 * Edits a candidate's basic and extended profile through the app's own screens and checks what
 * each screen shows afterwards. The first test is one long chain: entries it adds are later
 * deleted, and the last checks rely on everything before them. A changed e-mail address or mobile
 * number leaves the app for a while, because its confirmation link is taken from the server's
 * outbox and opened in the same page, after which the app is launched again. The second test
 * visits the same screens in the dark scheme, mainly to check their looks and accessibility.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { latestMessageTo } from '../../server/src/services/outbox';
import {
  expectAccessible,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  type TestServer,
  journeys,
  launchApp,
  openScreen,
} from './harness';

let browser: Browser;
let server: TestServer;
// Both tests below use the browser and server handed over here.
journeys((started) => ({ browser, server } = started));

/** Checks a screen as a candidate meets it: accessible, every control big enough, a picture. */
async function look(page: Page, name: string): Promise<void> {
  // Taken before the checks, so a failing screen still leaves its picture behind.
  await screenshot(page, name);
  await expectAccessible(page, name);
  expect(await smallTargets(page)).toEqual([]);
}

/**
 * Narrows a search to one section of the screen. Experience and Qualification each have an "Add"
 * button, so a search of the whole page would be ambiguous.
 */
const region = (page: Page, name: string) => page.getByRole('region', { name });

/** The address of the newest link to the contact page sent to `to`. */
function contactLink(to: string): string {
  // The recipient can be an e-mail address or a mobile number. The outbox is read once, so call
  // this only after the screen has said that the new contact is waiting for confirmation.
  const text = latestMessageTo(join(server.dataDir, 'outbox'), to)?.text ?? '';
  const link = /https?:\/\/\S+\/account\/contact\?token=[\w-]+/.exec(text)?.[0];
  // Failing here names the recipient, which tells more than a later failure to open an undefined
  // address.
  if (link === undefined) throw new Error(`no address link to ${to}`);
  return link;
}

describe('profile journey in a real browser', () => {
  it('the demo candidate edits the basic and the extended profile', async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    await launchApp(page, server);

    // Basic profile: contact card with a real PIN code, then the positions.
    await openScreen(page, 'PROFILE1', 'Basic Profile');
    await page.getByRole('heading', { name: 'Asha Rao' }).waitFor();
    await page
      .getByText('Flat 12, Hiranandani Gardens, Powai, Mumbai-400076, Maharashtra')
      .waitFor();
    await look(page, 'profile1');

    await page.getByRole('button', { name: 'Edit contact details' }).click();
    const contact = page.getByRole('dialog', { name: 'Contact details' });
    const pincode = contact.getByRole('spinbutton', { name: 'Pincode' });
    // The field is emptied and then typed digit by digit, so the page gets the key events of real
    // typing; fill would set the whole value at once.
    await pincode.fill('');
    await pincode.pressSequentially('560034');
    // The city is polled because it appears some time after the last digit. The state is then read
    // only once, so it has to be in place by the time the city is.
    await expect
      .poll(() => contact.getByRole('textbox', { name: 'City' }).inputValue())
      .toBe('Bengaluru');
    expect(await contact.getByRole('textbox', { name: 'State' }).inputValue()).toBe('Karnataka');
    await contact.getByRole('textbox', { name: 'Address Line' }).fill('4 Lake Road, Koramangala');
    // A new e-mail address takes over only once the link sent to it is used.
    await contact.getByRole('textbox', { name: 'Email Address' }).fill('asha.r@example.com');
    await look(page, 'profile1-contact');
    await contact.getByRole('button', { name: 'Update' }).click();
    await page.getByText('The information has been updated!').waitFor();
    await page.getByText('4 Lake Road, Koramangala, Bengaluru-560034, Karnataka').waitFor();
    expect(await contact.isHidden()).toBe(true);
    const waiting =
      'New: asha.r@example.com, waiting for confirmation. Open the link we sent to it; until then the one above stays in use.';
    await page.getByText(waiting).waitFor();
    // The old address must still be on the card. It cannot be confused with the new one in the
    // waiting text, since asha.rao@ is not part of asha.r@.
    expect(await page.getByText('asha.rao@example.com').count()).toBe(1);
    await look(page, 'profile1-contact-waiting');

    // The link from the e-mail, opened in the browser: a page with a button that confirms.
    await page.goto(contactLink('asha.r@example.com'));
    await page.getByRole('heading', { name: 'Confirm your e-mail address' }).waitFor();
    await look(page, 'contact-confirm');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: 'Your e-mail address is confirmed' }).waitFor();
    await look(page, 'contact-confirmed');
    await launchApp(page, server);
    await openScreen(page, 'PROFILE1', 'Basic Profile');
    await page.getByText('asha.r@example.com').waitFor();
    // Checked only after the confirmed address is on the screen, because a count taken while the
    // card is still loading would be zero anyway.
    expect(await page.getByText(waiting).count()).toBe(0);

    await page.getByRole('button', { name: 'Edit personal details' }).click();
    const personal = page.getByRole('dialog', { name: 'Personal details' });
    // The lists open on the candidate's current positions.
    expect(await personal.getByRole('combobox', { name: 'Primary Position' }).inputValue()).toBe(
      'Area Business Manager',
    );
    await personal
      .getByRole('combobox', { name: 'Primary Position' })
      .selectOption('Product Manager');
    await personal
      .getByRole('combobox', { name: 'Aspiring Position' })
      .selectOption('Medical Advisor');
    await look(page, 'profile1-personal');
    await personal.getByRole('button', { name: 'Update' }).click();
    await page.getByText('Primary Position: Product Manager').waitFor();
    await page.getByText('Aspiring Position: Medical Advisor').waitFor();

    // Extended profile.
    await openScreen(page, 'PROFILE2', 'Extended Profile');
    // A locator is looked up afresh at each use, so this one still works after the test has gone
    // to other screens and come back.
    const experience = region(page, 'Experience');
    await experience.getByRole('cell', { name: 'Territory Business Manager' }).waitFor();
    await region(page, 'Therapeutic Segments').getByText('Diabetology').waitFor();
    await region(page, 'Current CTC')
      .getByRole('button', { name: 'Tap to add current CTC' })
      .waitFor();
    await look(page, 'profile2');

    await experience.getByRole('button', { name: 'Add' }).click();
    const addExp = page.getByRole('dialog', { name: 'Add Experience' });
    await addExp.getByRole('textbox', { name: 'Company' }).fill('Meridia Oncology');
    await addExp.getByRole('combobox', { name: 'Position' }).selectOption('Product Manager');
    await addExp.getByRole('spinbutton', { name: 'Years' }).fill('2');
    // Typed key by key so that the limit is checked as it would be during entry: 13 is above 11
    // and brings the message. The value is then replaced by 3.
    await addExp.getByRole('spinbutton', { name: 'Month' }).pressSequentially('13');
    await addExp.getByText("Month can't be greater than 11").waitFor();
    await addExp.getByRole('spinbutton', { name: 'Month' }).fill('3');
    await addExp.getByRole('textbox', { name: 'Profile (brief)' }).fill('Oncology brands');
    await look(page, 'profile2-add-experience');
    await addExp.getByRole('button', { name: 'Submit' }).click();
    await experience.getByRole('cell', { name: 'Product Manager' }).waitFor();
    // Years and months are joined by a point, so 2 years and 3 months read 2.3. This is not a
    // decimal fraction of a year.
    await experience.getByRole('cell', { name: '2.3' }).waitFor();

    const qualification = region(page, 'Qualification');
    await qualification.getByRole('button', { name: 'Add' }).click();
    const addQuali = page.getByRole('dialog', { name: 'Add Qualification' });
    await addQuali.getByRole('textbox', { name: 'Degree / Diploma' }).fill('M.Pharm');
    // A year the server refuses is told, and the dialog keeps what was typed.
    await addQuali.getByRole('spinbutton', { name: 'Year' }).fill('1813');
    await addQuali.getByRole('button', { name: 'Submit' }).click();
    const refused = page.getByRole('alertdialog').filter({
      hasText:
        'The qualification could not be added. Please check the degree and the year (for example 2001).',
    });
    await refused.waitFor();
    await look(page, 'profile2-qualification-refused');
    await refused.getByRole('button', { name: 'OK' }).click();
    // Only the year is typed again below, so the degree has to survive the refusal for the second
    // Submit to succeed.
    expect(await addQuali.getByRole('textbox', { name: 'Degree / Diploma' }).inputValue()).toBe(
      'M.Pharm',
    );
    await addQuali.getByRole('spinbutton', { name: 'Year' }).fill('2013');
    await addQuali.getByRole('button', { name: 'Submit' }).click();
    await qualification.getByRole('cell', { name: 'M.Pharm' }).waitFor();
    // The dialog stays open on a refusal and closes on success; both halves are checked in this
    // block.
    expect(await addQuali.isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Tap to add current CTC' }).click();
    const ctc = page.getByRole('dialog', { name: 'Current CTC' });
    await ctc.getByRole('spinbutton').fill('7.5');
    await look(page, 'profile2-ctc');
    await ctc.getByRole('button', { name: 'Update' }).click();
    // The button that invited the candidate to add a CTC now carries the value itself, so its name
    // changes from the invitation to the amount.
    await page.getByRole('button', { name: '7.5 L.P.A' }).waitFor();

    await page.getByRole('button', { name: 'Remove Diabetology' }).click();
    // The hidden state is also met when the element is gone from the page, so it does not matter
    // how the segment is taken away.
    await region(page, 'Therapeutic Segments')
      .getByText('Diabetology')
      .waitFor({ state: 'hidden' });

    // Segments: add one, and PROFILE2 shows it on the way back.
    await page.getByRole('button', { name: 'Add more segments' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Therapeutic Segments');
    await page.getByRole('button', { name: 'Oncology' }).waitFor();
    await look(page, 'addThera');
    await page.getByRole('button', { name: 'Oncology' }).click();
    await page.getByText('The clicked segment has been added').waitFor();
    // Another segment is awaited first to be sure that the list is drawn. An empty list would also
    // show no Oncology, and the count below would prove nothing.
    await page.getByRole('button', { name: 'Neurology' }).waitFor();
    expect(await page.getByRole('button', { name: 'Oncology' }).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Extended Profile');
    // The extended profile must show the new segment after a plain step back, without being opened
    // anew.
    await region(page, 'Therapeutic Segments').getByText('Oncology').waitFor();

    // Delete the added experience entry.
    await experience.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Edit Experience');
    const entry = page.getByRole('article', { name: 'Meridia Oncology' });
    await entry.getByText('Oncology brands').waitFor();
    await look(page, 'editExp');
    await entry.getByRole('button', { name: 'Delete' }).click();
    // Nothing is deleted until this question is answered, so the entry's own Delete button is not
    // the last step.
    const sure = page.getByRole('dialog', { name: 'Are you sure you want to delete this entry?' });
    await look(page, 'editExp-confirm');
    await sure.getByRole('button', { name: 'Yes, I am sure' }).click();
    await page.getByRole('alertdialog').getByText('The entry has been deleted').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The entry has to leave the page, while the one awaited next has to stay: together they show
    // that only the chosen entry was deleted.
    await entry.waitFor({ state: 'detached' });
    await page.getByRole('article', { name: 'Sunvale Therapeutics' }).waitFor();

    // And the added qualification.
    await page.goBack();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Extended Profile');
    await qualification.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Edit Qualifications');
    await page.getByText('M.Pharm (2013)').waitFor();
    await look(page, 'editQuali');
    // The button's name holds both degree and year, so the right qualification is picked even when
    // several are listed.
    await page.getByRole('button', { name: 'Delete M.Pharm (2013)' }).click();
    await page.getByRole('button', { name: 'Yes, I am sure' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.getByText('M.Pharm (2013)').waitFor({ state: 'detached' });

    await page.goBack();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Extended Profile');
    // An entry that was there from the start is awaited before the counts, since a table not yet
    // filled would pass them too.
    await experience.getByRole('cell', { name: 'Territory Business Manager' }).waitFor();
    expect(await experience.getByRole('cell', { name: 'Product Manager' }).count()).toBe(0);
    expect(await qualification.getByRole('cell', { name: 'M.Pharm' }).count()).toBe(0);
    // The CTC was not deleted, so it must still be there after all the steps back and forth.
    await page.getByRole('button', { name: '7.5 L.P.A' }).waitFor();
    await context.close();
  });

  it('reads well in the dark scheme', async () => {
    const { context, page } = await phone(browser, {
      colorScheme: 'dark',
      reducedMotion: 'reduce',
    });
    await signedIn(context, server);
    await launchApp(page, server);
    // Each row holds the screen's name, its title and a piece of text that shows its content has
    // been drawn.
    const screens: [string, string, string][] = [
      ['PROFILE1', 'Basic Profile', 'Address'],
      ['PROFILE2', 'Extended Profile', 'Year(s)'],
      ['editExp', 'Edit Experience', 'Delete unwanted entries'],
      ['editQuali', 'Edit Qualifications', 'Delete unwanted entries'],
      ['addThera', 'Therapeutic Segments', 'Following is the list'],
    ];
    for (const [name, title, shown] of screens) {
      await openScreen(page, name, title);
      // The text may occur more than once on a screen, and Playwright refuses to wait on a locator
      // with several matches, hence the first.
      await page.getByText(shown).first().waitFor();
      // The first match is worked out again as elements go, so this ends only when no loading
      // notice is left. It passes at once when there is none. Without it the picture could show a
      // half-loaded screen.
      await page.locator('[role="status"].loading').first().waitFor({ state: 'detached' });
      await look(page, `${name}-dark`);
    }
    await openScreen(page, 'PROFILE1', 'Basic Profile');
    await page.getByRole('button', { name: 'Edit contact details' }).click();
    await look(page, 'profile1-contact-dark');
    const contact = page.getByRole('dialog', { name: 'Contact details' });
    // The first test changes the e-mail address; this one takes the mobile number, whose link is
    // found in the outbox under the number itself.
    await contact.getByRole('textbox', { name: '10 digit Mobile' }).fill('9820077777');
    await contact.getByRole('button', { name: 'Update' }).click();
    await page.getByText('New: 9820077777, waiting for confirmation.', { exact: false }).waitFor();
    await look(page, 'profile1-contact-waiting-dark');
    await page.goto(contactLink('9820077777'));
    await page.getByRole('heading', { name: 'Confirm your mobile number' }).waitFor();
    // The page is only looked at. Confirm is not pressed, so the new number goes on waiting and
    // the old one stays in use.
    await look(page, 'contact-confirm-dark');
    await launchApp(page, server);
    await openScreen(page, 'PROFILE2', 'Extended Profile');
    await region(page, 'Experience').getByRole('button', { name: 'Add' }).click();
    await look(page, 'profile2-add-experience-dark');
    // The dialog is closed without a Submit, so no experience entry is added. The exact name keeps
    // longer names containing "Close" from matching.
    await page
      .getByRole('dialog', { name: 'Add Experience' })
      .getByRole('button', { name: 'Close', exact: true })
      .click();
    await region(page, 'Qualification').getByRole('button', { name: 'Add' }).click();
    const addQuali = page.getByRole('dialog', { name: 'Add Qualification' });
    await addQuali.getByRole('textbox', { name: 'Degree / Diploma' }).fill('B.Pharm');
    // The same refused year as in the first test, here to see the error over the dialog in dark
    // colours. The test ends with it open, so no qualification is stored.
    await addQuali.getByRole('spinbutton', { name: 'Year' }).fill('1813');
    await addQuali.getByRole('button', { name: 'Submit' }).click();
    await page
      .getByRole('alertdialog')
      .filter({ hasText: 'The qualification could not be added.' })
      .waitFor();
    await look(page, 'profile2-qualification-refused-dark');
    await context.close();
  });
});
