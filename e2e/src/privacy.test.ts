/**
 * The Privacy screen in Chromium against the real server: a data export asked for in the app,
 * its link opened from the outbox and the ZIP read; then the account deleted, its sign-in
 * refused, restored and signed in again.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { latestMessageTo } from '../../server/src/services/outbox';
import { ADMIN, desk, look as lookAtDesk, signIn } from './console-desk';
import {
  expectAccessible,
  journeys,
  launchApp,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  type TestServer,
} from './harness';

let browser: Browser;
let server: TestServer;
// The outer parentheses make this a destructuring assignment to the two variables above instead of
// a function body.
journeys((j) => ({ browser, server } = j));

const PASSWORD = 'Kestrova@2026';

/**
 * The name, e-mail address and mobile number are read from the database because the test needs
 * them to find the candidate's messages and to check the export.
 */
async function contactOf(uname: string) {
  const db = await server.openDatabase();
  try {
    return await db.kysely
      .selectFrom('candidate')
      .select(['name', 'email', 'mobile'])
      .where('uname', '=', uname)
      .executeTakeFirstOrThrow();
  } finally {
    await db.close();
  }
}

/**
 * No message yet gives an empty string, which matches none of the patterns below, so a poll simply
 * tries again.
 */
const outbox = (to: string) => latestMessageTo(join(server.dataDir, 'outbox'), to)?.text ?? '';

/** The one-time password of the newest SMS to the number, once it is there. */
async function codeSentTo(mobile: string, action: string): Promise<string> {
  let code: string | undefined;
  // The action is part of the pattern because only the newest message is looked at. Just after a
  // deletion is asked for, that may still be the code to "download your data"; it does not match
  // "delete your account", so the poll goes on until the right code arrives.
  await expect
    .poll(
      () =>
        (code = new RegExp(`^(\\d{6}) is your Kestrova code to ${action}`).exec(
          outbox(mobile),
        )?.[1]),
    )
    .toBeDefined();
  return code!;
}

/**
 * Reads every entry as text into a map keyed by file name. With lazyEntries the next entry is read
 * only when readEntry is called, and that happens after the current stream has ended, so the map
 * is complete when the archive reports its end.
 */
function unzip(data: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    fromBuffer(data, { lazyEntries: true }, (error, zip: ZipFile) => {
      if (error) return reject(error);
      const entries = new Map<string, string>();
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks).toString());
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain; without this first call no entry would ever be reported.
      zip.readEntry();
    });
  });
}

/**
 * The picture is taken first, so it exists even when one of the checks after it fails.
 */
async function look(page: Page, name: string) {
  await screenshot(page, name);
  await expectAccessible(page, name);
  expect(await smallTargets(page)).toEqual([]);
}

const overlay = (page: Page, text: string) =>
  page.locator('#overlays').getByRole('alertdialog').filter({ hasText: text });

// Each scheme has a candidate of its own, so closing and restoring one account leaves the other
// run's account alone.
describe.each([
  ['light', 'asha.rao'],
  ['dark', 'meera.iyer'],
] as const)('privacy in the %s scheme', (colorScheme, uname) => {
  it('exports the data by a link from the outbox, then deletes, refuses, restores and signs in', async () => {
    const who = await contactOf(uname);
    const { context, page } = await phone(browser, { colorScheme });
    await signedIn(context, server, uname);
    await launchApp(page, server);

    // The dashboard's push registration answers first.
    await page
      .getByRole('dialog')
      .filter({ hasText: 'all ok' })
      .getByRole('button', { name: 'OK' })
      .click();
    // Reached from the side menu.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Privacy' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('Privacy');
    await look(page, `privacy-${colorScheme}`);

    await page.getByRole('button', { name: 'Download my data' }).click();
    // The code goes to the mobile number while the link further down goes to the e-mail address,
    // so the two are looked up under different recipients.
    const code = await codeSentTo(who.mobile, 'download your data');
    await page.getByLabel('One-time password').fill(code);
    await look(page, `privacy-code-${colorScheme}`);
    await page.getByRole('button', { name: 'Send me the link' }).click();
    await page
      .getByText(
        'The download link is on its way to your e-mail address. It works once, for 24 hours.',
      )
      .waitFor();

    // Read once without polling, because the screen has already said that the link is on its way.
    const link = /https?:\/\/\S+\/account\/export\?token=[\w-]+/.exec(outbox(who.email))?.[0];
    expect(link).toBeDefined();
    const mail = await context.newPage();
    // Only the path and the query of the link are kept and put behind the test server's address,
    // so the host written in the mail does not matter. A link ending in /account/export?token=abc
    // opens that same path on server.url.
    await mail.goto(server.url + new URL(link!).pathname + new URL(link!).search);
    await mail.getByRole('heading', { name: 'Download your data' }).waitFor();
    await screenshot(mail, `privacy-download-page-${colorScheme}`);
    await expectAccessible(mail, `download page, ${colorScheme}`);
    // The wait is set up before the click so that a quick download is not missed. Opening the page
    // is not enough to get the file; the button asks for it.
    const arriving = mail.waitForEvent('download');
    await mail.getByRole('button', { name: 'Download' }).click();
    const file = await arriving;
    expect(file.suggestedFilename()).toBe('kestrova-data.zip');
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const entries = await unzip(Buffer.concat(chunks));
    // The file holds a list of rows, and the first one has to be the candidate who asked.
    const candidate = JSON.parse(entries.get('candidate.json')!) as Record<string, unknown>[];
    expect(candidate[0]).toMatchObject({ uname, name: who.name, email: who.email });
    expect([...entries.keys()]).toContain('device.json');
    await mail.close();

    // Delete: asked, then the code, then signed out.
    await page.getByRole('button', { name: 'Delete my account' }).click();
    // Saying yes here only leads to the code; the account is closed after the code is entered and
    // sent.
    await overlay(page, 'Do you want to go on?').getByRole('button', { name: 'Yes' }).click();
    const deletion = await codeSentTo(who.mobile, 'delete your account');
    await page.getByLabel('One-time password').fill(deletion);
    await page.getByRole('button', { name: 'Close my account' }).click();
    const closed = overlay(
      page,
      'Your account is closed. To restore it, sign in again within 14 days.',
    );
    await closed.waitFor();
    await closed.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#WELCOME');

    // Signing in is refused, with the offer to restore.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Username').fill(uname);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const offer = overlay(page, 'This account was closed at your request and will be erased.');
    await offer.waitFor();
    await look(page, `privacy-closed-login-${colorScheme}`);
    // Cancelling must leave the account closed. The form keeps what was typed, so pressing Sign In
    // again brings the same offer, and the locator finds this second dialog because it is resolved
    // anew at each use.
    await offer.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await offer.getByRole('button', { name: 'Restore' }).click();
    await overlay(page, 'Your account is restored.').waitFor();
    // Restoring also signs the candidate in: the dashboard opens without another press of Sign In.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#DASHBOARD');
    await context.close();

    // Signed in again from a fresh phone, as ever.
    const again = await phone(browser, { colorScheme });
    await again.page.goto(server.url + '/');
    await again.page.getByRole('button', { name: 'Login' }).click();
    await again.page.getByLabel('Username').fill(uname);
    await again.page.getByLabel('Password').fill(PASSWORD);
    await again.page.getByRole('button', { name: 'Sign In' }).click();
    await overlay(again.page, 'Login Successful').waitFor();
    await expect.poll(() => again.page.evaluate(() => location.hash)).toBe('#DASHBOARD');
    await again.context.close();
  });
});

describe.each(['light', 'dark'] as const)('deletions in the console, %s', (colorScheme) => {
  it('an admin closes an account on a written request and sees it pending, with no undo', async () => {
    const uname = colorScheme === 'light' ? 'vikram.nair' : 'meera.iyer';
    const db = await server.openDatabase();
    // Fetches the row with the number the form asks for and the name the table shows. The
    // connection is closed whether or not the row was found.
    const id = await db.kysely
      .selectFrom('candidate')
      .select(['id', 'name'])
      .where('uname', '=', uname)
      .executeTakeFirstOrThrow()
      .finally(() => db.close());
    const { context, page } = await desk(browser, colorScheme);
    await signIn(page, server.url, ADMIN);
    await page.getByRole('link', { name: 'Deletions' }).click();
    await page.getByRole('heading', { name: 'Deletions', level: 1 }).waitFor();
    await page.getByRole('textbox', { name: 'Candidate number' }).fill(String(id.id));
    await page
      .getByRole('textbox', { name: 'Written request' })
      .fill('Letter of 20 Dec 2026, ref. DPR-114');
    await page.getByRole('button', { name: 'Close the account' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `The account of candidate ${id.id} is closed and will be erased.` })
      .waitFor();
    // A row's accessible name is made up of its cells, so a pattern with the candidate's name is
    // enough to find it.
    const row = page.getByRole('row', { name: new RegExp(id.name) });
    await row.getByText('Letter of 20 Dec 2026, ref. DPR-114').waitFor();
    await row.getByText('Pending').waitFor();
    // Counting does not wait, so the row's texts are awaited first; otherwise a row that had not
    // appeared yet would also count zero buttons.
    expect(await row.getByRole('button').count()).toBe(0);
    await lookAtDesk(page, `console-deletions-${colorScheme}`);
    await context.close();
  });
});
