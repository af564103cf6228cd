/**
 * The whole candidate record through the staff console: a recruiter opens the demo candidate,
 * reads what she entered in her app (experience, qualification, segments, the CV's date), tags
 * her, keeps a private note and edits it, uploads a file of the firm's own and takes it back,
 * and finds each of these on her timeline. The page is looked at in the light and the dark
 * scheme at 1440 and 768 pixels wide, the dark one with reduced motion.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeys, type TestServer } from './harness';
import { look, RECRUITER, signIn } from './console-desk';

/**
 * Set through the callback given to journeys, so there is nothing to read here before it has run.
 */
let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started));

/**
 * A tiny file that opens with the PDF signature, which is enough for the upload to accept it. The
 * download is later compared with these same bytes.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

/**
 * Reduced motion follows from the scheme and has no parameter: a dark desk always asks for it, a
 * light one never does. The caller closes the context.
 */
async function desk(width: number, colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({
    viewport: { width, height: 900 },
    colorScheme,
    reducedMotion: colorScheme === 'dark' ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  await signIn(page, server.url, RECRUITER);
  return { context, page };
}

/**
 * Starts from the page that sign-in leads to, which must already show a link to the candidate;
 * nothing is searched for.
 */
async function openAsha(page: Page) {
  await page.getByRole('link', { name: 'Asha Rao' }).click();
  await page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
  await page.getByRole('heading', { name: 'Timeline' }).waitFor();
}

/**
 * Finds a card by its second-level heading. Most checks go through it because the same words can
 * stand in two places, such as a note in its own card and again on the timeline.
 */
const card = (page: Page, title: string) =>
  page.locator('section.card', { has: page.getByRole('heading', { name: title, level: 2 }) });

// The later tests read what the first one leaves behind: the tag "pune drive" and the edited note.
// The second tag and the file are taken away again within the first test.
describe('console candidate record', () => {
  it('shows what the app collected, and keeps tags, notes and files on the timeline', async () => {
    const { context, page } = await desk(1440, 'light');
    await openAsha(page);

    const collected = card(page, 'Experience, qualifications and documents');
    await collected.getByRole('cell', { name: 'Territory Business Manager' }).waitFor();
    await collected.getByRole('cell', { name: '4 years 6 months' }).waitFor();
    await collected
      .getByText('Cardiology and diabetology portfolio across Mumbai suburbs.')
      .waitFor();
    await collected.getByRole('cell', { name: 'B.Pharm' }).waitFor();
    // Needs exact: a plain text match ignores case and accepts parts, so "Cardiology" and
    // "Diabetology" would each also match the sentence about the portfolio above.
    await collected.getByText('Cardiology', { exact: true }).waitFor();
    await collected.getByText('Diabetology', { exact: true }).waitFor();
    await collected.getByText(/^Uploaded \d\d\/\d\d\/\d{4} \d\d:\d\d IST$/).waitFor();
    await collected.getByText('None yet').waitFor();
    await page.getByText('Willing to migrate').waitFor();

    // A tag, typed loosely, is kept normalised.
    const tags = card(page, 'Tags');
    await tags.getByLabel('Add a tag').fill('  Pune   Drive ');
    await tags.getByRole('button', { name: 'Add tag' }).click();
    await tags.getByText('Tagged “Pune   Drive”.').waitFor();
    // Looked for among the list items, because the message just awaited contains the same words
    // once case and repeated spaces are ignored.
    await tags.getByRole('listitem').filter({ hasText: 'pune drive' }).waitFor();
    // A second tag, added to be removed below, so that "pune drive" is still there for the
    // timeline and the later tests.
    await tags.getByLabel('Add a tag').fill('walk-in 2027');
    await tags.getByRole('button', { name: 'Add tag' }).click();
    await tags.getByRole('button', { name: 'Remove tag walk-in 2027' }).waitFor();
    // The angle brackets are outside the permitted characters, so the form answers with the rule
    // and no tag is made.
    await tags.getByLabel('Add a tag').fill('no <b>');
    await tags.getByRole('button', { name: 'Add tag' }).click();
    await tags.getByText('Letters, digits, spaces and . _ + & - only.').waitFor();
    await tags.getByRole('button', { name: 'Remove tag walk-in 2027' }).click();
    await tags.getByText('Removed tag “walk-in 2027”.').waitFor();

    // A private note, then edited.
    const notes = card(page, 'Private notes');
    await notes.getByLabel('New note').fill('Prefers Pune; notice period of two months.');
    await notes.getByRole('button', { name: 'Add note' }).click();
    await notes.getByText('The note is kept.').waitFor();
    await notes.getByText('Prefers Pune; notice period of two months.').waitFor();
    await notes.getByRole('button', { name: 'Edit' }).click();
    // Without exact, "Note" would also match the field labelled "New note", and fill throws when
    // two elements match.
    await notes
      .getByLabel('Note', { exact: true })
      .fill('Prefers Pune; notice period of one month.');
    await notes.getByRole('button', { name: 'Save note' }).click();
    await notes.getByText('Prefers Pune; notice period of one month.').waitFor();
    // The edit leaves a visible mark with its time, matched by shape since the time differs on
    // each run.
    await notes.getByText(/\(edited \d\d\/\d\d\/\d{4} \d\d:\d\d IST\)/).waitFor();

    // A file of the firm's own: refused for what it is, kept for a PDF, fetched with the session.
    const files = card(page, 'Staff files');
    const chooser = files.getByLabel('File to keep on this candidate');
    // The name and the type both claim a PDF while the content starts with "MZ". The refusal shows
    // that the bytes decide. The file is built in memory, so nothing is needed on disk.
    await chooser.setInputFiles({
      name: 'tool.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('MZ not a pdf'),
    });
    await files.getByRole('button', { name: 'Upload file' }).click();
    await files
      .getByRole('alert')
      .filter({ hasText: 'Only PDF, Word, JPEG or PNG files can be kept.' })
      .waitFor();
    // Uses the same field again: the new choice replaces the refused file, without a reload in
    // between.
    await chooser.setInputFiles({
      name: 'Reference letter.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    await files.getByRole('button', { name: 'Upload file' }).click();
    await files.getByText('“Reference letter.pdf” is kept.').waitFor();
    const link = files.getByRole('link', { name: 'Reference letter.pdf' });
    const href = (await link.getAttribute('href'))!;
    // page.request shares the cookies of the page's context, so this fetch carries the staff
    // session. The href is a path, hence the server's address in front.
    const download = await page.request.get(server.url + href);
    expect(download.status()).toBe(200);
    expect(Buffer.from(await download.body()).equals(PDF)).toBe(true);
    // Without the staff session there is nothing to fetch.
    const outside = await browser.newContext();
    // A new context starts without cookies, so the very address that worked above must now answer
    // 401.
    expect((await outside.request.get(server.url + href)).status()).toBe(401);
    await outside.close();

    const timeline = card(page, 'Timeline');
    // The page has not been reloaded since it was opened, so these entries have joined the
    // timeline while it was on screen.
    await timeline.getByText('File uploaded').waitFor();
    await timeline.getByRole('listitem').filter({ hasText: 'Tagged: pune drive' }).waitFor();
    // The timeline has to show the wording after the edit, not the first version.
    await timeline
      .getByRole('listitem')
      .filter({ hasText: 'Prefers Pune; notice period of one month.' })
      .waitFor();
    // There may be several such entries, and first() keeps the wait from failing on more than one
    // match.
    await timeline.getByText('Conversation opened').first().waitFor();
    // Taken before the removal below, so that the picture includes the uploaded file.
    await look(page, 'console-record-1440-light');

    await files.getByRole('button', { name: 'Remove Reference letter.pdf' }).click();
    await files.getByText('“Reference letter.pdf” is removed.').waitFor();
    await files.getByText('No files yet.').waitFor();
    await context.close();
  });

  // The light scheme at 1440 pixels is pictured in the test above; these are the other pairs.
  it.each([
    [768, 'light'],
    [1440, 'dark'],
    [768, 'dark'],
  ] as const)('the record reads well at %i px in the %s scheme', async (width, scheme) => {
    const { context, page } = await desk(width, scheme);
    await openAsha(page);
    // Both the tag and the note come from the first test. Waiting for them also means their cards
    // are filled before the picture is taken.
    await card(page, 'Tags').getByRole('listitem').filter({ hasText: 'pune drive' }).waitFor();
    await card(page, 'Private notes')
      .getByText('Prefers Pune; notice period of one month.')
      .waitFor();
    await look(page, `console-record-${width}-${scheme}`);
    await context.close();
  });
});
