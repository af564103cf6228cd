/**
 * Messages in a real browser, as the demo candidate: the inbox with its badge, a conversation
 * with unread staff messages (the badge drops), an answer that shows within two seconds, and a
 * closed conversation; a second answer within the minute refused with its text kept, and the
 * counter of a long one. Light and dark, with and without motion.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectAccessible,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  type PhoneOptions,
  type TestServer,
  journeys,
} from './harness';

let browser: Browser;
let server: TestServer;
// One answer a minute per conversation, so that a second one is refused as a flood would be.
journeys((started) => ({ browser, server } = started), { CHAT_REPLIES_PER_MINUTE: '1' });

/** A signed-in phone on the inbox, reached by its address as the menu's entry would. */
async function onInbox(options: PhoneOptions = {}) {
  const { context, page } = await phone(browser, options);
  await signedIn(context, server);
  await page.goto(server.url + '/');
  await page.locator('#title').filter({ hasNotText: 'Checking Status...' }).waitFor();
  await page.evaluate(() => (location.hash = '#inbox'));
  await page.locator('.inbox-list button').first().waitFor();
  return { context, page };
}

const rowTexts = (page: Page) =>
  page
    .locator('.inbox-list button')
    .evaluateAll((rows) =>
      rows.map((row) => [
        ...[...row.querySelectorAll('span:not(.visually-hidden)')].map((s) => s.textContent),
        row.classList.contains('inbox-row--unread') ? 'unread' : 'read',
      ]),
    );

/** Opens the side menu, waits for the count beside "Inbox" to read `expected`, closes it. */
async function expectInboxCount(page: Page, expected: string, picture?: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const entry = page.getByRole('button', { name: /Inbox/ });
  await expect.poll(() => entry.locator('#inboxCount').textContent()).toBe(expected);
  await expect.poll(() => page.locator('#mySidenav').evaluate((el) => el.clientWidth)).toBe(250);
  if (picture) await screenshot(page, picture);
  await page.locator('.screen__body').click({ position: { x: 10, y: 300 } });
  await expect.poll(() => page.locator('#mySidenav').evaluate((el) => el.clientWidth)).toBe(0);
}

const bubbles = (page: Page) => page.locator('#chatMessages li');

/** The message area is not covered by either bar: its box lies between them. */
async function barsLeaveMessagesFree(page: Page): Promise<void> {
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  const subject = await box('#subject');
  const messages = await box('#chatMessages');
  const reply = await box('.chat-reply, .chat-closed');
  expect(messages.y).toBeGreaterThanOrEqual(subject.y + subject.height - 0.5);
  expect(messages.y + messages.height).toBeLessThanOrEqual(reply.y + 0.5);
  // The end of the conversation is in view above the reply bar once scrolled there.
  const last = await bubbles(page).last().boundingBox();
  expect(last!.y + last!.height).toBeLessThanOrEqual(reply.y + 0.5);
}

describe('messages', () => {
  it('inbox, an unread conversation, an answer, then the closed conversation', async () => {
    const { context, page } = await onInbox();
    expect(await page.locator('#title').textContent()).toBe('Inbox');
    expect(await rowTexts(page)).toEqual([
      [
        'Rahul',
        'Documents for Kaveri Lifesciences (1)',
        expect.stringMatching(/^\d\d\/\d\d$/),
        'unread',
      ],
      [
        'Priya',
        'Interview at Sunvale Therapeutics (4)',
        expect.stringMatching(/^\d\d\/\d\d$/),
        'unread',
      ],
      ['Rahul', 'Profile update (3)', expect.stringMatching(/^\d\d\/\d\d$/), 'read'],
      ['Priya', 'Welcome to Kestrova (3)', expect.stringMatching(/^\d\d\/\d\d$/), 'read'],
    ]);
    await screenshot(page, 'inbox');
    await expectAccessible(page, 'inbox');
    expect(await smallTargets(page)).toEqual([]);
    await expectInboxCount(page, '2', 'inbox-menu');

    await page.getByRole('button', { name: /Interview at Sunvale Therapeutics/ }).click();
    await bubbles(page).nth(3).waitFor();
    expect(page.url()).toMatch(/#openChat\?chatid=[A-Za-z0-9_-]{22}$/);
    expect(await page.locator('#title').textContent()).toBe('Inbox');
    expect(await page.locator('#subject').textContent()).toBe('Interview at Sunvale Therapeutics');
    expect(
      await bubbles(page).evaluateAll((items) =>
        items.map((li) => [
          li.classList.contains('bubble--staff') ? 'left' : 'right',
          li.querySelector('.bubble__by')?.textContent,
        ]),
      ),
    ).toEqual([
      ['left', '...Priya'],
      ['right', '...You'],
      ['left', '...Priya'],
      ['left', '...Priya'],
    ]);
    // The scroll of the start has brought the newest message into view.
    await expect
      .poll(() =>
        page
          .locator('#chatMessages')
          .evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2),
      )
      .toBe(true);
    await barsLeaveMessagesFree(page);
    await screenshot(page, 'conversation');
    await expectAccessible(page, 'openChat');
    expect(await smallTargets(page)).toEqual([]);
    // Opened, its unread messages are read: the badge drops from 2 to 1.
    await expectInboxCount(page, '1');

    const answer = 'Thursday at 10:30 suits me. I will bring the letters.';
    await page.getByLabel('Your answer').fill(answer);
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Send' }).click();
    // The field empties once the server has stored the answer.
    await expect.poll(() => page.getByLabel('Your answer').inputValue()).toBe('');
    await bubbles(page).filter({ hasText: answer }).waitFor({ timeout: 2000 });
    expect(Date.now() - sentAt).toBeLessThan(2000);
    expect(await bubbles(page).last().getAttribute('class')).toContain('bubble--own');
    await screenshot(page, 'conversation-answered');

    // An empty field: the toast, and nothing sent.
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('status').filter({ hasText: 'You must type something first!' }).waitFor();
    await screenshot(page, 'conversation-empty-toast');
    expect(await bubbles(page).count()).toBe(5);

    await page.goBack();
    await page.locator('.inbox-list button').first().waitFor();
    expect((await rowTexts(page))[0]).toEqual([
      'Priya',
      'Interview at Sunvale Therapeutics (5)',
      expect.stringMatching(/^\d\d\/\d\d$/),
      'read',
    ]);
    await page.getByRole('button', { name: /Welcome to Kestrova/ }).click();
    await page.getByText('This chat is closed').waitFor();
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    await barsLeaveMessagesFree(page);
    await screenshot(page, 'conversation-closed');
    await expectAccessible(page, 'openChat closed');
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });

  it('reads well in the dark scheme with reduced motion', async () => {
    const { context, page } = await onInbox({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await screenshot(page, 'inbox-dark');
    await expectAccessible(page, 'inbox dark');
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: /Profile update/ }).click();
    await bubbles(page).nth(2).waitFor();
    // Without motion the start lands at the end at once.
    await expect
      .poll(() =>
        page
          .locator('#chatMessages')
          .evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2),
      )
      .toBe(true);
    await page.getByLabel('Your answer').fill('Half a sentence');
    await page.waitForTimeout(1500);
    expect(await page.getByLabel('Your answer').inputValue()).toBe('Half a sentence');
    await screenshot(page, 'conversation-dark');
    await expectAccessible(page, 'openChat dark');
    expect(await smallTargets(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['light', 'Documents for Kaveri Lifesciences', {}],
    ['dark', 'Profile update', { colorScheme: 'dark', reducedMotion: 'reduce' }],
  ] as const)(
    'a second answer within the minute is refused with its text kept (%s)',
    async (scheme, subject, options) => {
      const { context, page } = await onInbox(options);
      await page.getByRole('button', { name: new RegExp(subject) }).click();
      await bubbles(page).first().waitFor();
      const box = page.getByLabel('Your answer');
      const shown = await bubbles(page).count();
      await box.fill('I have uploaded them just now.');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => box.inputValue()).toBe('');
      await expect.poll(() => bubbles(page).count()).toBe(shown + 1);

      const second = 'And the PAN card copy follows tomorrow.';
      await box.fill(second);
      await page.getByRole('button', { name: 'Send' }).click();
      const alert = page.getByRole('alertdialog').filter({
        hasText:
          'You have sent many answers in a short time, so this one was not sent. Please wait a minute and send it again.',
      });
      await alert.waitFor();
      expect(await box.inputValue()).toBe(second);
      await screenshot(page, `conversation-refused-${scheme}`);
      await expectAccessible(page, `openChat refused ${scheme}`);
      await alert.getByRole('button', { name: 'OK' }).click();
      // Still there after the next refreshes, and not among the messages.
      await page.waitForTimeout(1500);
      expect(await box.inputValue()).toBe(second);
      expect(await bubbles(page).filter({ hasText: second }).count()).toBe(0);

      // A long answer: the counter near the limit, and past it nothing is sent.
      await box.fill('x'.repeat(2001));
      await page
        .locator('#chatReplyCount')
        .filter({ hasText: '2,001 / 2,000 (1 too many)' })
        .waitFor();
      await page.getByRole('button', { name: 'Send' }).click();
      await page
        .getByRole('alertdialog')
        .filter({
          hasText:
            'Your answer was not sent: an answer may have at most 2,000 characters. Please shorten it and send it again.',
        })
        .waitFor();
      expect((await box.inputValue()).length).toBe(2001);
      await screenshot(page, `conversation-too-long-${scheme}`);
      expect(await smallTargets(page)).toEqual([]);
      await context.close();
    },
  );

  it('a thousand long messages on a slow connection open whole, at the newest', async () => {
    const subject = 'Interview at Sunvale Therapeutics';
    const added = 1000;
    const db = await server.openDatabase();
    try {
      const chat = await db.kysely
        .selectFrom('chat')
        .select('id')
        .where('subject', '=', subject)
        .executeTakeFirstOrThrow();
      const body = 'A long message about the interview, its rounds and what to bring. '.repeat(22);
      const at = new Date().toISOString();
      await db.bulkInsert(
        'message',
        ['chat_id', 'from_staff', 'body', 'created_at'],
        Array.from({ length: added }, (_, i) => [chat.id, i % 2, `${i + 1}. ${body}`, at]),
      );
      // As read: nothing unread, so only the first load's own scroll can bring the end in view.
      await db.kysely
        .updateTable('chat')
        .set((eb) => ({
          msgs: eb('msgs', '+', added),
          chars: eb('chars', '+', added * (body.length + 6)),
          updated_at: at,
          last_at: at,
        }))
        .where('id', '=', chat.id)
        .execute();
    } finally {
      await db.close();
    }
    const { context, page } = await onInbox();
    // 1.2 s on the way, longer than the start's scroll.
    await page.route('**/getChatData.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await page.getByRole('button', { name: new RegExp(subject) }).click();
    await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBeGreaterThan(added);
    expect(await bubbles(page).last().locator('.bubble__text').textContent()).toMatch(/^1000\. /);
    await expect
      .poll(() =>
        page
          .locator('#chatMessages')
          .evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2),
      )
      .toBe(true);
    await screenshot(page, 'conversation-long-slow');
    await context.close();
  });
});
