/**
 * Live delivery with two server processes: a recruiter opens a conversation with the demo
 * candidate, whose app (in the background, on the dashboard) shows the push notification and
 * counts the message within two seconds; her answer reaches the recruiter's open page through
 * the console's event stream, and when the recruiter closes the conversation the app says so.
 * Every reply names the process that served it, so the journey can tell that both served.
 */
import { get } from 'node:http';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, screenshot, signedIn, type TestServer, journeys } from './harness';
import { desk, look, RECRUITER, signIn } from './console-desk';

let browser: Browser;
let server: TestServer;
journeys((started) => ({ browser, server } = started), { WORKERS: '2', WORKER_HEADER: 'on' });

const SUBJECT = 'Your interview at Halcyon';

/** The process that served a reply. */
const workerOf = (response: Response) => response.headers()['x-worker'] ?? '';

/** Records each reply's process by a label, as the pages make requests. */
function watchWorkers(page: Page, label: (url: string, method: string) => string | undefined) {
  const seen: Record<string, string> = {};
  page.on('response', (response) => {
    const name = label(response.url(), response.request().method());
    if (name !== undefined) seen[name] = workerOf(response);
  });
  return seen;
}

/**
 * One request on a connection of its own. The processes take new connections in turn, so this
 * moves every later connection to the other process.
 */
function nudge(): Promise<void> {
  return new Promise((done, fail) => {
    get(`${server.url}/console/`, { agent: false }, (response) => {
      response.resume();
      response.once('end', done);
    }).once('error', fail);
  });
}

describe('live delivery across two server processes', () => {
  it('push to the phone, the answer to the console, and the close back to the phone', async () => {
    const app = await phone(browser);
    await signedIn(app.context, server);
    // The app is in the background and may show notifications; each one is recorded.
    await app.context.addInitScript(() => {
      const shown: { title: string; body: string }[] = [];
      Object.assign(window, { shownNotifications: shown });
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
      class RecordedNotification {
        static permission = 'granted';
        constructor(title: string, options: { body?: string } = {}) {
          shown.push({ title, body: options.body ?? '' });
        }
      }
      Object.assign(window, { Notification: RecordedNotification });
    });
    const appWorkers = watchWorkers(app.page, (url) =>
      /\/push\/channels\/[^/]+\/events$/.test(url)
        ? 'push stream'
        : url.endsWith('/postReply.php')
          ? 'answer'
          : undefined,
    );
    const shown = () =>
      app.page.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      );
    await app.page.goto(server.url + '/');
    // The dashboard has registered for push and reported its registration ID.
    await app.page.getByText('all ok').waitFor();
    await app.page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => appWorkers['push stream']).toMatch(/^\d+$/);
    const inboxCount = () => app.page.locator('#inboxCount').textContent();
    // The demo candidate has unread conversations: the first count replaces the badge's "0".
    await expect.poll(inboxCount).toMatch(/^[1-9]\d*$/);
    const before = Number(await inboxCount());

    // The recruiter's page, served by the other process: a fresh browser profile opens
    // fresh connections, which the processes take in turn.
    const staffLabel = (url: string, method: string) =>
      !url.includes('/console/api/')
        ? undefined
        : url.endsWith('/console/api/stream')
          ? 'console stream'
          : /\/candidates\/\d+\/conversations$/.test(url) && method === 'POST'
            ? 'conversation opened'
            : 'other';
    let staff: { context: BrowserContext; page: Page } | undefined;
    let staffWorkers: Record<string, string> = {};
    for (let tries = 0; tries < 8; tries++) {
      if (tries > 0) await nudge();
      staff = await desk(browser);
      staffWorkers = watchWorkers(staff.page, staffLabel);
      await signIn(staff.page, server.url, RECRUITER);
      await staff.page.getByRole('searchbox').fill('asha');
      await staff.page.getByRole('button', { name: 'Search' }).click();
      await staff.page.getByRole('link', { name: 'Asha Rao' }).click();
      await staff.page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
      // The page holds connections to both processes; its next request takes the one that
      // served last, which is known only once the page's own requests are all answered.
      await staff.page.waitForLoadState('networkidle');
      if (staffWorkers.other !== appWorkers['push stream']) break;
      await staff.context.close();
    }
    const { page } = staff!;
    const form = page.getByRole('form', { name: 'Open a conversation' });
    await form.getByLabel('Subject').fill(SUBJECT);
    await form.getByLabel('First message').fill('Please bring two copies of your CV on Monday.');
    await form.getByRole('button', { name: 'Open conversation' }).click();
    const openedAt = Date.now();

    await expect
      .poll(shown, { timeout: 2000, interval: 50 })
      .toEqual([
        { title: `Rahul: ${SUBJECT}`, body: 'Please bring two copies of your CV on Monday.' },
      ]);
    await expect.poll(inboxCount, { timeout: 2000, interval: 50 }).toBe(String(before + 1));
    expect(Date.now() - openedAt).toBeLessThan(2000);
    // The side menu, with the count, after its slide.
    await app.page.getByRole('button', { name: 'Menu' }).click();
    await app.page.waitForTimeout(600);
    await screenshot(app.page, 'console-live-app-dashboard');

    await page.getByRole('heading', { name: SUBJECT, level: 1 }).waitFor();
    await expect.poll(() => staffWorkers['console stream']).toMatch(/^\d+$/);
    await look(page, 'console-live-conversation-light');

    // The candidate answers from the app; the recruiter's page shows it without a reload.
    await app.page.evaluate(() => (location.hash = '#inbox'));
    await app.page.getByRole('button', { name: new RegExp(SUBJECT) }).click();
    await app.page.getByText('Please bring two copies of your CV on Monday.').waitFor();
    // Until an answer is served by the process that does not hold the stream of a
    // recruiter's page watching the conversation (a fresh profile for each, as above).
    const answers = [
      'I will, thank you.',
      'Shall I bring my appraisal letter too?',
      'And my relieving letter?',
      'Is 10:30 still the time?',
      'Should I ask for Mr. Pillai?',
      'Is there parking at the venue?',
      'Will the panel be in person?',
      'Thank you, see you on Monday.',
    ];
    const conversationUrl = page.url();
    let streamWorker = '';
    for (const [tries, text] of answers.entries()) {
      if (tries > 0) await nudge();
      const watcher = await desk(browser);
      const watched = watchWorkers(watcher.page, staffLabel);
      await signIn(watcher.page, server.url, RECRUITER);
      await watcher.page.goto(conversationUrl);
      await watcher.page.getByRole('heading', { name: SUBJECT, level: 1 }).waitFor();
      await expect.poll(() => watched['console stream']).toMatch(/^\d+$/);
      delete appWorkers.answer;
      await app.page.getByLabel('Your answer').fill(text);
      await app.page.getByRole('button', { name: 'Send' }).click();
      const answeredAt = Date.now();
      // Well before the 15 s fallback poll would fetch it.
      for (const p of [watcher.page, page]) {
        await p.locator('.thread__candidate').filter({ hasText: text }).waitFor({ timeout: 5000 });
      }
      expect(Date.now() - answeredAt).toBeLessThan(5000);
      await expect.poll(() => appWorkers.answer).toMatch(/^\d+$/);
      streamWorker = watched['console stream']!;
      await watcher.context.close();
      if (appWorkers.answer !== streamWorker) break;
    }
    await look(page, 'console-live-conversation-answered');

    // The same pages in the dark scheme.
    const dark = await desk(browser, 'dark');
    await signIn(dark.page, server.url, RECRUITER);
    await dark.page.getByRole('link', { name: 'Conversations' }).click();
    await dark.page
      .getByRole('row', { name: new RegExp(SUBJECT) })
      .getByText('Awaiting answer')
      .waitFor();
    await look(dark.page, 'console-live-conversations-dark');
    await dark.page.getByRole('link', { name: SUBJECT }).click();
    await dark.page.locator('.thread__candidate').first().waitFor();
    await look(dark.page, 'console-live-conversation-dark');
    await dark.context.close();

    await page.getByRole('link', { name: 'Conversations' }).click();
    await page
      .getByRole('row', { name: new RegExp(SUBJECT) })
      .getByText('Awaiting answer')
      .waitFor();
    await look(page, 'console-live-conversations-light');
    await page.getByRole('link', { name: SUBJECT }).click();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Close conversation' }).click();
    await page.getByText('This conversation is closed.').waitFor();
    await app.page.getByText('This chat is closed').waitFor({ timeout: 3000 });
    await screenshot(app.page, 'console-live-app-chat-closed');

    // Which process served which side.
    const workers = {
      'push stream': appWorkers['push stream'],
      'conversation opened': staffWorkers['conversation opened'],
      'console stream': streamWorker,
      answer: appWorkers.answer,
    };
    console.log('served by process:', JSON.stringify(workers));
    for (const pid of Object.values(workers)) expect(pid).toMatch(/^\d+$/);
    expect(workers['conversation opened']).not.toBe(workers['push stream']);
    expect(workers.answer).not.toBe(workers['console stream']);
    await staff!.context.close();
    await app.context.close();
  });
});
