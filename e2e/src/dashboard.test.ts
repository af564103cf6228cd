/**
 * The dashboard in a real browser: the demo candidate, signed in, sees the dashboard filled,
 * asks about a service, sets a profile picture from a file and sees it on the next opening.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  launchBrowser,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  startServer,
  type PhoneOptions,
  type TestServer,
} from './harness';

let browser: Browser;
let server: TestServer;
/**
 * A temporary folder that belongs to this file: filled in beforeAll, removed in afterAll.
 */
let pictures: string;

beforeAll(async () => {
  // Both start side by side, and the two variables are set together once both are ready.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  pictures = mkdtempSync(join(tmpdir(), 'kestrova-pictures-'));
  // A photo as a phone's library holds it: larger than the app sends, in another format.
  const photo = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#d9822b' },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg width="1600" height="1200"><circle cx="800" cy="520" r="300" fill="#0f4c5c"/>' +
            '<rect x="420" y="860" width="760" height="340" rx="180" fill="#0f4c5c"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
  // The space in the name is deliberate: the preview's address is later expected to carry the file
  // name unchanged.
  writeFileSync(join(pictures, 'holiday photo.png'), photo);
});

afterAll(async () => {
  // This also runs when the setup failed halfway, so each of the three may still be undefined.
  await browser?.close();
  await server?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

async function openSignedIn(options: PhoneOptions = {}) {
  const { context, page } = await phone(browser, options);
  // The session is put into the context before the first page load, so the app finds the candidate
  // signed in from the start.
  await signedIn(context, server);
  await page.goto(server.url + '/');
  await dashboardShown(page);
  return { context, page };
}

/** The dashboard with its replies in, and the push registration's "all ok" answered. */
async function dashboardShown(page: Page): Promise<void> {
  // These waits cover separate parts of the screen that fill in independently, so one being there
  // says nothing about the others.
  await page.locator('#title', { hasText: 'Greetings!! Asha Rao' }).waitFor();
  await page.getByText(/Your Profile is \d+% complete/).waitFor();
  await page.locator('.thought__text').waitFor();
  await page.locator('.service-tile').first().waitFor();
  const allOk = page.getByRole('dialog').filter({ hasText: 'all ok' });
  // This dialog comes well after the rest of the screen, hence the longer limit. It has to be
  // answered, or it would stand over the buttons that the tests press next.
  await allOk.waitFor({ timeout: 15_000 });
  await allOk.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the page, so that the next opening of the dashboard cannot
  // mistake the old one for its own.
  await allOk.waitFor({ state: 'detached' });
}

/** A multipart upload sent in one piece with its length, not in chunks. */
async function wholeBody(request: Request): Promise<void> {
  // allHeaders() gives the headers as they went over the network, including the length that the
  // browser adds itself.
  const headers = await request.allHeaders();
  expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // More than 1000 bytes means that picture data is in the body and not just empty form fields.
  expect(Number(headers['content-length'])).toBeGreaterThan(1000);
  expect(headers['transfer-encoding']).toBeUndefined();
}

/**
 * The common check for a finished screen. The picture is taken first, so it exists even when one
 * of the two checks after it fails. smallTargets returns the offending elements, so an empty list
 * is a pass.
 */
async function check(page: Page, name: string, label: string): Promise<void> {
  await screenshot(page, name);
  await expectAccessible(page, label);
  expect(await smallTargets(page)).toEqual([]);
}

describe('dashboard journey', () => {
  it('fills the dashboard, sends an inquiry, sets a picture and shows it next time', async () => {
    const { context, page } = await openSignedIn();
    expect(await page.locator('.thought__text').textContent()).toMatch(/^".+"$/);
    const titles = await page.locator('.service-tile__title').allTextContents();
    // The order counts as well as the titles, because whole lists are compared.
    expect(titles).toEqual([
      'Career Counselling',
      'Interview Preparation',
      'CV Makeover',
      'Leadership Workshop',
      'Wellbeing Programme',
    ]);
    // No picture at the start, so the one found at the end must come from this upload. Counting at
    // once is fine here, as the dashboard has already been waited for.
    expect(await page.locator('.dashboard__picture img').count()).toBe(0);
    // The screen's own 3000 ms timer brings the job count: three offers in the demo basket.
    await page.locator('.tile__badge', { hasText: '3' }).waitFor();
    await check(page, 'dashboard', 'DASHBOARD');

    await page.getByRole('button', { name: /^Career Counselling/ }).click();
    await page.getByRole('heading', { name: 'Career Counselling' }).waitFor();
    expect(await page.locator('.vas__description li').count()).toBe(3);
    await check(page, 'vas-detail', 'vasDetail');
    await page
      .getByLabel('Have a question? ask us now!')
      .fill('Can I book a session for Saturday?');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Thanks! we shall get back to you soon').waitFor();
    await page.getByText('Thanks for your query! We shall get back to you soon.').waitFor();
    // The button goes away after sending, so the same question cannot be sent twice from this
    // screen.
    expect(await page.getByRole('button', { name: 'Submit' }).isHidden()).toBe(true);
    await screenshot(page, 'vas-detail-sent');
    // The mail may reach the folder after the screen has given its thanks, so the folder is read
    // again until one of the messages contains the question.
    await expect
      .poll(() =>
        readdirSync(join(server.dataDir, 'outbox'))
          .map((f) => readFileSync(join(server.dataDir, 'outbox', f), 'utf8'))
          .some((m) => m.includes('Can I book a session for Saturday?')),
      )
      .toBe(true);

    // Going back opens the dashboard anew, "all ok" dialog included, so the full wait is needed
    // again.
    await page.goBack();
    await dashboardShown(page);
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await page.getByRole('button', { name: 'Choose from phone gallery' }).waitFor();
    await check(page, 'pic-option', 'picOption');

    await page.getByRole('button', { name: 'Choose from phone gallery' }).click();
    // Both screens have a button of this name, apart from capitals, which the lookup ignores.
    // Waiting for the title makes sure that the next click lands on the new screen.
    await page.locator('#title', { hasText: 'Select Picture' }).waitFor();
    await check(page, 'gallery', 'gallery');
    // Started before the click and not awaited yet: the event comes during the click, and awaiting
    // it here would wait for something that nothing has set off.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Phone Gallery' }).click();
    await (await chooser).setFiles(join(pictures, 'holiday photo.png'));
    const preview = page.locator('.picture-screen__preview img');
    await preview.waitFor();
    // The preview is a blob address with the picked file's name added after "#/".
    expect(await preview.getAttribute('src')).toMatch(/^blob:.+#\/holiday photo\.png$/);
    // naturalWidth is 0 until the image has loaded, so it is polled. The 1600 by 1200 photo has
    // been scaled down to 1024 wide.
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1024);
    await page.getByRole('button', { name: 'Set this picture' }).waitFor();
    await check(page, 'gallery-picked', 'gallery with a picture');

    // Request and response are both listened for before the button is pressed, as either could be
    // over by the time the dashboard is back.
    const uploaded = page.waitForRequest('**/app_eddh3347/saveimage1.php');
    const stored = page.waitForResponse('**/app_eddh3347/saveimage1.php');
    await page.getByRole('button', { name: 'Set this picture' }).click();
    await page.locator('#title', { hasText: 'Greetings!! Asha Rao' }).waitFor();
    const toast = page.getByText('Your new profile picture will appear in sometime.');
    await toast.waitFor();
    // The dashboard's "all ok" comes up while the toast is shown: the toast stays in sight.
    const allOk = page.getByRole('dialog').filter({ hasText: 'all ok' });
    // Left unanswered for now: the check below needs the toast and the dialog on screen together.
    await allOk.waitFor();
    expect(
      await toast.evaluate((el: HTMLElement) => {
        // Toasts take no taps; for the hit test it is made to, to see what stands on top.
        el.style.pointerEvents = 'auto';
        const box = el.getBoundingClientRect();
        // The middle of the toast: with x 20 and width 200 that is 120. elementFromPoint returns
        // the topmost element there, so anything covering the toast would be returned in its
        // place.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        el.style.pointerEvents = '';
        return hit === el;
      }),
    ).toBe(true);
    // Heights count downwards from the top, so y plus height is the toast's lower edge: a toast at
    // 40 that is 50 high ends at 90, and the dialog must begin at 90 or below.
    const [toastBox, alertBox] = [await toast.boundingBox(), await allOk.boundingBox()];
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(alertBox!.y);
    await screenshot(page, 'dashboard-picture-toast-over-all-ok');
    // The promise has held the request since the click, so its headers can be checked this late.
    await wholeBody(await uploaded);
    expect((await stored).status()).toBe(200);
    await screenshot(page, 'dashboard-after-upload');

    // The next opening of the dashboard shows the stored picture from the file host.
    await dashboardShown(page);
    // A short trip to the picture options and back, so that the dashboard is opened once more
    // after the upload has been stored.
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await page.getByRole('button', { name: 'Take a selfie' }).waitFor();
    await page.goBack();
    await dashboardShown(page);
    const shown = page.locator('.dashboard__picture img');
    await shown.waitFor();
    // The stored name is 22 characters long and ends in ".jpg", although a PNG was picked; nothing
    // of the original file name remains.
    expect(await shown.getAttribute('src')).toMatch(/\/files\/pics\/[A-Za-z0-9_-]{22}\.jpg$/);
    // The same width as in the preview: the scaled picture was sent and not the 1600 wide
    // original.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1024);
    await check(page, 'dashboard-with-picture', 'DASHBOARD with a picture');
    await context.close();
  });

  it('reads well in the dark scheme with reduced motion, the camera included', async () => {
    const { context, page } = await openSignedIn({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await check(page, 'dashboard-dark', 'DASHBOARD in the dark scheme');

    await page.getByRole('button', { name: /^Interview Preparation/ }).click();
    await page.getByRole('heading', { name: 'Interview Preparation' }).waitFor();
    await check(page, 'vas-detail-dark', 'vasDetail in the dark scheme');
    // Sent with nothing typed in, so the answer is a warning and not the thanks of the first test.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('alertdialog').filter({ hasText: 'Your query is too short!' }).waitFor();
    await screenshot(page, 'vas-detail-too-short-dark');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.goBack();
    await dashboardShown(page);
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await page.getByRole('button', { name: 'Take a selfie' }).waitFor();
    await check(page, 'pic-option-dark', 'picOption in the dark scheme');
    await page.getByRole('button', { name: 'Take a selfie' }).click();
    await page.locator('#title', { hasText: 'Profile Picture' }).waitFor();
    await check(page, 'open-cam-dark', 'openCam in the dark scheme');

    // A desktop browser without a camera answers the capture input with a file picker.
    const chooser = page.waitForEvent('filechooser');
    // This button, too, differs only in capitals from the one on the screen before, so the wait
    // for the title above has to stay.
    await page.getByRole('button', { name: 'Take a Selfie' }).click();
    await (await chooser).setFiles(join(pictures, 'holiday photo.png'));
    const preview = page.locator('.picture-screen__preview img');
    await preview.waitFor();
    // Here the preview is a data address holding a JPEG, though the file is a PNG, so the picture
    // was converted before being shown. The gallery screen uses a blob address instead.
    expect(await preview.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await check(page, 'open-cam-taken-dark', 'openCam with a photo in the dark scheme');

    const uploaded = page.waitForRequest('**/app_eddh3347/saveimage1.php');
    const stored = page.waitForResponse('**/app_eddh3347/saveimage1.php');
    await page.getByRole('button', { name: 'Save your Picture' }).click();
    // Checked for this screen as well, since its picture is held in another form than the
    // gallery's and must still go out in one piece.
    await wholeBody(await uploaded);
    expect((await stored).status()).toBe(200);
    await page.locator('#title', { hasText: 'Greetings!! Asha Rao' }).waitFor();
    await context.close();
  });
});
