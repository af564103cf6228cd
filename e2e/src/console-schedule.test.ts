/**
 * The interview schedule and the e-mail templates through the staff console: a recruiter
 * arranges an interview that clashes with another of theirs, saves it anyway, and finds the
 * clash on the schedule, which lists, filters and shows a week; the candidate and the
 * recruiter each get the calendar invitation. The recruiter changes a template and answers an
 * inquiry by e-mail. The schedule and the templates are looked at in the light and the dark
 * scheme at 1440 and 768 px, with reduced motion.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readOutbox, type StoredMessage } from '../../server/src/services/outbox';
import { type TestServer, journeys } from './harness';
import { look, RECRUITER, signIn } from './console-desk';

let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

/** The day `offset` days from today, as the demo data counts them (UTC), "YYYY-MM-DD". */
function day(offset: number): string {
  // The date is the UTC one, which lags behind India's in the early morning: at 02:00 IST on the
  // 10th it is 20:30 UTC on the 9th, and day(0) gives the 9th.
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}
/**
 * Turns the ISO date into the form the console's fields and texts use: 2026-03-09 becomes
 * 09/03/2026.
 */
const shown = (iso: string) => iso.split('-').reverse().join('/');

/**
 * Adds the attachments this test looks into, as an optional field, so a message without any still
 * fits the type.
 */
type Mail = StoredMessage & { attachments?: { contentType: string; content: string }[] };
/**
 * Reads the server's outbox folder afresh at each call, which is what lets expect.poll see a
 * message that is written later. The address must match exactly.
 */
const mailsTo = (to: string) =>
  (readOutbox(join(server.dataDir, 'outbox')) as Mail[]).filter((m) => m.to === to);

/**
 * Returns the page alone, so each test closes the context through page.context(). Reduced motion
 * is asked for in every case here.
 */
async function desk(colorScheme: 'light' | 'dark', width: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 900 },
    colorScheme,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await signIn(page, server.url, RECRUITER);
  return page;
}

describe('console interview schedule', () => {
  it('a clash is warned of, saved anyway, invited to, and shown on the schedule', async () => {
    const page = await desk('light', 1440);
    await page.getByRole('link', { name: 'Asha Rao' }).first().click();
    await page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
    const form = page.getByRole('form', { name: 'Arrange an interview' });
    // getByLabel matches part of a label by default; exact keeps "Company" from also finding a
    // longer label that contains the word.
    await form.getByLabel('Company', { exact: true }).fill('Halcyon Vaccines');
    await form.getByLabel('Position', { exact: true }).fill('Zonal Sales Manager');
    await form.getByLabel('Contact person').fill('Mr. Arun Pillai');
    await form.getByLabel('Venue', { exact: true }).fill('Halcyon House, 5th Floor');
    await form.getByLabel('Address', { exact: true }).fill('Hitec City, Hyderabad 500081');
    // Rahul sees Vikram at Meridia Oncology that morning.
    await form.getByLabel('Date', { exact: true }).fill(shown(day(5)));
    // 11:00 to 12:30 overlaps the recruiter's 10:30 to 12:00 by an hour, which is what makes the
    // clash.
    await form.getByLabel('From (IST)', { exact: true }).fill('11:00');
    await form.getByLabel('To (IST)', { exact: true }).fill('12:30');
    // This first press arranges nothing yet: it brings up the warning, and the interview is saved
    // by the "Save anyway" button that comes with it.
    await form.getByRole('button', { name: 'Arrange interview' }).click();
    await form.getByText('At the same time the recruiter has, with another candidate:').waitFor();
    await form.getByText(`Meridia Oncology, ${shown(day(5))} 10:30–12:00 IST`).waitFor();
    await form.getByRole('button', { name: 'Save anyway' }).click();
    await page.getByRole('status').filter({ hasText: 'The interview is arranged.' }).waitFor();

    // The candidate and the recruiter each get the invitation with its calendar file.
    await expect.poll(() => mailsTo('asha.rao@example.com').length).toBe(1);
    const [invitation] = mailsTo('asha.rao@example.com');
    expect(invitation!.subject).toBe(`Interview arranged: Halcyon Vaccines, ${shown(day(5))}`);
    expect(invitation!.text).toContain(`When: ${shown(day(5))}, 11:00 to 12:30 IST`);
    const ics = invitation!.attachments![0]!;
    // method=REQUEST is what marks a calendar part as an invitation to be answered, as opposed to
    // a mere copy of an event.
    expect(ics.contentType).toBe('text/calendar; charset=utf-8; method=REQUEST');
    // The calendar file gives the start in UTC. IST is five and a half hours ahead, so 11:00
    // becomes 05:30, written T053000Z after the date without its dashes.
    expect(ics.content).toContain(`DTSTART:${day(5).replace(/-/g, '')}T053000Z`);
    await expect.poll(() => mailsTo('rahul.desai@kestrova.example').length).toBe(1);
    // The recruiter's subject names the candidate first, where the candidate's own names just the
    // company and the day.
    expect(mailsTo('rahul.desai@kestrova.example')[0]!.subject).toBe(
      `Interview arranged: Asha Rao, Halcyon Vaccines, ${shown(day(5))}`,
    );

    // The schedule's list names the clash for the recruiter on both interviews.
    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('link', { name: 'Interviews' })
      .click();
    await page.getByRole('heading', { name: 'Interviews', level: 1 }).waitFor();
    await page
      .getByRole('navigation', { name: 'Views' })
      .getByRole('link', { name: 'List' })
      .click();
    const table = page.getByRole('region', { name: 'Interviews by time' });
    // The row is found by its time, state and candidate in the order the cells stand, so the
    // pattern checks those three as well.
    const halcyon = table.getByRole('row', { name: /11:00–12:30 Awaiting confirmation Asha Rao/ });
    await halcyon
      .getByText('for Rahul Desai: Vikram Nair at Meridia Oncology, 10:30–12:00')
      .waitFor();
    const vikram = table.getByRole('row', {
      name: /10:30–12:00 Awaiting confirmation Vikram Nair/,
    });
    // The clash is told from both sides: each of the two rows names the other's candidate, company
    // and time.
    await vikram.getByText('for Rahul Desai: Asha Rao at Halcyon Vaccines, 11:00–12:30').waitFor();
    await page.getByText('times in IST (Asia/Kolkata)').waitFor();

    // Filtered by company, only Meridia's remain, still naming the clash they have.
    await page.getByRole('searchbox', { name: 'Company' }).fill('meridia');
    await page.getByRole('button', { name: 'Search' }).click();
    // The Halcyon row must be gone before the next check, otherwise that check could pass on the
    // list as it was before the search.
    await expect.poll(() => halcyon.count()).toBe(0);
    // The interview that causes the clash is filtered out, yet the warning stays, so clashes may
    // not be worked out from the listed rows alone.
    await vikram.getByText('for Rahul Desai: Asha Rao at Halcyon Vaccines, 11:00–12:30').waitFor();
    await page.getByRole('searchbox', { name: 'Company' }).fill('');
    await page.getByRole('button', { name: 'Search' }).click();
    // Clearing the company brings the row back, which shows that the filter hid it and changed
    // nothing.
    await halcyon.waitFor();
    await page.context().close();
  });

  it('the recruiter changes a template and answers an inquiry by e-mail', async () => {
    const page = await desk('light', 1440);
    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('link', { name: 'Templates' })
      .click();
    await page.getByRole('heading', { name: 'E-mail templates', level: 1 }).waitFor();
    await page.getByLabel('Template', { exact: true }).selectOption({ label: 'Free message' });
    const subject = page.getByLabel('Subject');
    // Waits for the template's present subject to load. Filling the field sooner would risk the
    // loaded text replacing what was typed.
    await expect.poll(() => subject.inputValue()).toBe('A message from Kestrova');
    await subject.fill('News for {{name}} from {{place}}');
    await page.getByRole('button', { name: 'Save template' }).click();
    // A placeholder the template does not know is refused by name, and the subject stays in the
    // form to be corrected.
    await page.getByText('Unknown placeholder: {{place}}.').waitFor();
    await subject.fill('News for {{name}}');
    // The filled-in subject is shown before saving, with a sample name in place of {{name}}.
    await page.getByText('News for Asha Rao', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save template' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'The template is saved. The next messages use it.' })
      .waitFor();
    // An option inside a closed select does not count as visible, so the wait is for its presence
    // in the document.
    await page
      .getByRole('option', { name: 'Free message (changed)' })
      .waitFor({ state: 'attached' });

    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('link', { name: 'Inbox' })
      .click();
    const item = page.getByRole('listitem').filter({ hasText: 'Inquiry: Interview Preparation' });
    // The button is looked up inside the one inbox item, since other items may carry a button of
    // the same name.
    await item.getByRole('button', { name: 'Answer by e-mail' }).click();
    await item.getByLabel('Answer by e-mail').fill('Yes, Saturday at 11:00 suits our panel.');
    await look(page, 'console-inbox-answer');
    await item.getByRole('button', { name: 'Send answer' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'The answer went to asha.rao@example.com.' })
      .waitFor();
    // Found by subject and not by position, because the invitation from the first test is in the
    // same outbox.
    const answer = mailsTo('asha.rao@example.com').find(
      (m) => m.subject === 'Re: Interview Preparation',
    );
    expect(answer!.text).toContain('Yes, Saturday at 11:00 suits our panel.');
    // The answer carries the candidate's question along with the reply, so both texts are looked
    // for.
    expect(answer!.text).toContain('Can the mock interview be held on a Saturday?');

    // A free message from her page goes in the changed template and is kept there.
    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('link', { name: 'Candidates' })
      .click();
    // Several links may carry the candidate's name, and a click on more than one match is an
    // error, hence first().
    await page.getByRole('link', { name: 'Asha Rao' }).first().click();
    const mails = page.getByRole('form', { name: 'E-mail the candidate' });
    await mails
      .getByLabel('Message to asha.rao@example.com')
      .fill('A new opening in Pune suits you.');
    await mails.getByRole('button', { name: 'Send e-mail' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'The e-mail went to asha.rao@example.com.' })
      .waitFor();
    // The list of sent mails shows the subject as it went out, with the name filled in, and beside
    // it the template it came from.
    const kept = page.getByRole('region', { name: 'E-mails sent, newest first' });
    await kept
      .getByRole('row')
      .filter({ hasText: 'News for Asha Rao' })
      .getByText('Free message')
      .waitFor();
    await kept.getByText('Re: Interview Preparation').waitFor();
    await look(page, 'console-candidate-mails');
    // This subject exists because "News for {{name}}" was saved earlier in the test; with the
    // template as first loaded it would be "A message from Kestrova".
    const free = mailsTo('asha.rao@example.com').find((m) => m.subject === 'News for Asha Rao');
    expect(free!.text).toContain('A new opening in Pune suits you.');
    await page.context().close();
  });

  it.each([
    ['light', 1440],
    ['dark', 1440],
    ['light', 768],
    ['dark', 768],
  ] as const)('the schedule and the templates read well, %s at %i px', async (scheme, width) => {
    const page = await desk(scheme, width);
    const name = `${scheme}-${width}`;
    // The function runs in the browser and cannot see the test's own helpers, so the day is worked
    // out here and handed over as an argument. It is the day of the demo's Meridia interview,
    // which puts that interview in the week shown.
    await page.evaluate((d) => (location.hash = `#/interviews?view=week&day=${d}`), day(5));
    await page.getByText('Meridia Oncology · Rahul Desai · Awaiting confirmation').waitFor();
    await look(page, `console-schedule-week-${name}`);
    await page
      .getByRole('navigation', { name: 'Views' })
      .getByRole('link', { name: 'List' })
      .click();
    await page.getByRole('region', { name: 'Interviews by time' }).waitFor();
    await look(page, `console-schedule-list-${name}`);
    await page
      .getByRole('navigation', { name: 'Views' })
      .getByRole('link', { name: 'Day', exact: true })
      .click();
    await page.getByLabel('Go to day').waitFor();
    await look(page, `console-schedule-day-${name}`);
    // Taken on the day view, the last of the three. A page wider than its window would give a
    // larger number than width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    // The kind in the address opens that template directly, without choosing it from the list.
    await page.evaluate(() => (location.hash = '#/templates?kind=interview-arranged'));
    await page.getByRole('heading', { name: 'Interview invitation: arranged' }).waitFor();
    await look(page, `console-templates-${name}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await page.context().close();
  });
});
