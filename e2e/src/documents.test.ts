/*
 * Drives the CV and growth form screens of the app in a real browser, against a server whose
 * database and file store the tests can also read directly. The browser and server are shared by
 * both tests, while each test opens its own phone context, signs in before launching the app and
 * closes the context at the end. Helpers pick, upload and download files through the visible
 * buttons, and the results are compared byte for byte with the file store or with the buffer that
 * was sent. The first test needs a candidate with no growth form stored, so nothing may upload one
 * before it on the same server.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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
// The parentheses make this a destructuring assignment to the two outer variables; without them
// the brace would open a function body. Nothing may read them before the callback has run.
journeys((started) => ({ browser, server } = started));

async function look(page: Page, name: string): Promise<void> {
  // Fade-ins and the check mark run once; a picture taken halfway shows neither.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState === 'finished' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // The picture comes before the two checks, so it has been taken even when one of them fails.
  await screenshot(page, name);
  await expectAccessible(page, name);
  expect(await smallTargets(page)).toEqual([]);
}

/** A one-page PDF whose text says which one it is. */
function pdf(text: string): Buffer {
  // The text goes unescaped into a PDF string literal, so it must hold no parentheses or
  // backslashes, and only Latin-1 characters.
  const stream = `BT /F1 12 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  // Each offset is the length of the body before its object is added. The header is 9 characters
  // long, so object 1 starts at 9 and its entry reads 0000000009.
  const offsets = objects.map((object, i) => {
    const at = body.length;
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  // Six entries: the free entry 0 and the five objects. Each has to be exactly 20 bytes, which is
  // why a space stands before the line break.
  body += `xref\n0 6\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the offsets and the stream length, counted in
  // characters, are also right in bytes. UTF-8 would shift them after any accented letter.
  return Buffer.from(body, 'latin1');
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
  'hex',
);

/** Taps a download button and returns what the browser received: its name and its bytes. */
async function download(page: Page, button: RegExp | string, answer?: string) {
  // The wait starts before the click, since a download that began earlier than the wait would be
  // missed. The same order is used for the file chooser in pick.
  const arriving = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  // Only the growth form button is called with an answer here; without one, no question is
  // expected and the click alone must start the download.
  if (answer !== undefined) {
    const question = page.getByRole('alertdialog', { name: 'Growth Form' });
    await question.getByRole('button', { name: answer }).click();
  }
  const file = await arriving;
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

/** Dismisses the alert that tells where the file lies, after checking what it says. */
async function downloadComplete(page: Page, name: string): Promise<void> {
  const alert = page.getByRole('alertdialog').filter({ hasText: 'Download complete!!' });
  // The browser's downloads, where the candidate finds the file, not the app's private storage.
  await expect
    .poll(() => alert.textContent())
    .toContain(
      `Download complete!! You can access your file from this location: Downloads/${name}`,
    );
  expect(await alert.textContent()).not.toContain('opfs:');
  await alert.getByRole('button', { name: 'OK' }).click();
}

/** The refusal of an upload: its reason said, no success box, and the pick kept for another try. */
async function refused(page: Page, name: string, text: string, shot: string): Promise<void> {
  const alert = page.getByRole('alertdialog').filter({ hasText: text });
  await alert.waitFor();
  await page.getByRole('heading', { name }).waitFor();
  await look(page, shot);
  await alert.getByRole('button', { name: 'OK' }).click();
  // These counts don't wait. They hold because the alert has already appeared, so the outcome of
  // the upload is known by then.
  expect(await page.getByText('File Uploaded!!').count()).toBe(0);
  expect(await page.getByText(/has been uploaded!/).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Select File' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Upload', exact: true }).count()).toBe(1);
}

async function pick(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select File' }).click();
  // The file is handed over from memory, so its name, type and bytes can be chosen freely and may
  // contradict each other.
  await (await chooser).setFiles({ name, mimeType, buffer });
  await page.getByRole('heading', { name }).waitFor();
}

/**
 * Opens and closes its own connection on each call, also when the query throws, and reads the name
 * as it is stored now.
 */
const storedCv = async (): Promise<string> => {
  const db = await server.openDatabase();
  try {
    const row = await db.kysely
      .selectFrom('candidate')
      .select('cv')
      .where('uname', '=', 'asha.rao')
      .executeTakeFirstOrThrow();
    return row.cv;
  } finally {
    await db.close();
  }
};

describe('documents journey in a real browser', () => {
  it('the demo candidate downloads the CV and the template, uploads a new CV and gets it back', async () => {
    const { context, page } = await phone(browser);
    await signedIn(context, server);
    await launchApp(page, server);

    await openScreen(page, 'resume_1', 'CV File');
    await look(page, 'resume_1');

    // The demo CV, with the bytes the file store holds.
    const demoName = await storedCv();
    // The stored name is a 22-character key, a hyphen and the candidate's own file name. Dropping
    // those first 23 characters gives the name the download must carry.
    expect(demoName).toMatch(/^[A-Za-z0-9_-]{22}-Asha Rao CV\.pdf$/);
    const demo = await download(page, 'Download CV file');
    // Saved under the candidate's own name, without the stored key.
    expect(demo.name).toBe('Asha Rao CV.pdf');
    expect(demo.bytes.equals(readFileSync(join(server.dataDir, 'files', 'cvs', demoName)))).toBe(
      true,
    );
    await downloadComplete(page, 'Asha Rao CV.pdf');

    // No growth form yet: the template after "Yes".
    const template = await download(page, 'Download Your Growth Form', 'Yes');
    expect(template.name).toBe('ZEPHORM.docx');
    // A .docx file is a ZIP archive, and those begin with the letters PK; an error page saved
    // under the right name would fail here.
    expect(template.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    await downloadComplete(page, 'ZEPHORM.docx');

    // A new CV.
    await page.getByRole('button', { name: 'Upload CV File' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('CV File Upload');
    expect(await page.getByRole('button', { name: 'Upload', exact: true }).count()).toBe(0);
    await look(page, 'upload_cv');
    // An empty file first: refused with its reason, the choice back for another file.
    await pick(page, 'empty.pdf', 'application/pdf', Buffer.alloc(0));
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await refused(
      page,
      'empty.pdf',
      'Your file was not uploaded: the file is empty.',
      'upload_cv-refused',
    );
    // Kept in a variable because the same bytes are compared with the download after the upload.
    const fresh = pdf('The new CV of Asha Rao');
    await pick(page, 'Asha Rao CV 2027.pdf', 'application/pdf', fresh);
    await look(page, 'upload_cv-picked');
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByText('Your CV File has been uploaded!').waitFor();
    await look(page, 'upload_cv-done');

    await page.goBack();
    await expect.poll(() => page.locator('#title').textContent()).toBe('CV File');
    // The screen was first opened with the old CV, so the new name and bytes show that going back
    // doesn't serve the earlier file.
    const again = await download(page, 'Download CV file');
    expect(again.name).toBe('Asha Rao CV 2027.pdf');
    expect(again.bytes.equals(fresh)).toBe(true);
    await downloadComplete(page, 'Asha Rao CV 2027.pdf');

    await page.getByRole('button', { name: 'Upload your Growth Form' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Growth Form Upload');
    await look(page, 'upload_growth');
    await context.close();
  });

  it('a picture sent as a growth form is refused with its reason, and the pick stays', async () => {
    const { context, page } = await phone(browser, {
      colorScheme: 'dark',
      reducedMotion: 'reduce',
    });
    await signedIn(context, server);
    await launchApp(page, server);
    await openScreen(page, 'resume_1', 'CV File');
    await look(page, 'resume_1-dark');
    await openScreen(page, 'upload_cv', 'CV File Upload');
    await look(page, 'upload_cv-dark');
    await openScreen(page, 'upload_growth', 'Growth Form Upload');
    await look(page, 'upload_growth-dark');
    // Both the name and the declared type say PDF, so only the bytes can give the picture away.
    await pick(page, 'holiday.pdf', 'application/pdf', PNG);
    await look(page, 'upload_growth-picked-dark');
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await refused(
      page,
      'holiday.pdf',
      'Your file was not uploaded: only PDF or Word files.',
      'upload_growth-refused-dark',
    );
    // The real form goes after the refusal, on the same screen.
    await pick(page, 'Growth Form.pdf', 'application/pdf', pdf('Growth form of Asha Rao'));
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByText('Your Growth Form has been uploaded!').waitFor();
    // The two success texts that refused() found absent must now both appear, which shows that
    // those checks look for the right words.
    await page.getByText('File Uploaded!!').waitFor();
    await context.close();
  });
});
