/**
 * Push in a real browser: the browser adapter gets a registration ID from the server's own
 * channel, the app reports it with regFcm.php, and a message the server sends to the candidate
 * reaches the open page as a notification event. The server runs in this process, so the test
 * can send as the firm's staff would; the adapter's module is served by Vite as it is written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { createServer as createVite, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { bindDevice, createCandidate, migrate, type Database } from '../../server/src/db';
import { freePort, journeyDatabase, launchBrowser, phone, type JourneyDatabase } from './harness';

const appRoot = resolve(import.meta.dirname, '../../app');
let browser: Browser;
let server: FastifyInstance;
let database: JourneyDatabase;
let db: Database;
let vite: ViteDevServer;
let dataDir: string;
let pageUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-push-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app') });
  database = await journeyDatabase(dataDir);
  db = await database.open();
  await migrate(db);
  server = await buildApp({ config, db });
  const api = await server.listen({ port: 0, host: '127.0.0.1' });
  const port = await freePort();
  vite = await createVite({
    configFile: join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      // Same origin for the page and the server, as when the server serves the built app.
      proxy: { '/push': api, '/app_eddh3347': api },
    },
  });
  await vite.listen();
  pageUrl = `http://127.0.0.1:${port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await server?.close();
  await db?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('delivers a message sent to the reported registration ID to the open app', async () => {
  const candidate = await createCandidate(db, { uname: 'asha.push', passwordHash: 'x' });
  await bindDevice(db, candidate, 'e2e-phone');
  const { context, page } = await phone(browser);
  await page.goto(pageUrl);

  // The adapter as the app holds it, compiled by Vite on request.
  await page.addScriptTag({
    type: 'module',
    content: "import * as m from '/src/platform/browser/push.ts'; window.pushModule = m;",
  });
  await page.waitForFunction(() => 'pushModule' in window);
  const registrationId = await page.evaluate(
    async ({ senderId }) => {
      type Module = typeof import('../../app/src/platform/browser/push');
      const { browserPush, windowPushDeps } = (window as unknown as { pushModule: Module })
        .pushModule;
      const push = browserPush(windowPushDeps(window, localStorage, location.origin));
      const registration = push.init({
        android: { senderID: senderId },
        ios: { alert: 'true', badge: true, sound: 'false' },
      });
      const seen: unknown[] = [];
      Object.assign(window, { seen });
      registration.on('notification', (n: unknown) => seen.push(n));
      const id = await new Promise<string>((done) =>
        registration.on('registration', (e: { registrationId: string }) => done(e.registrationId)),
      );
      // What the registering screens send with the ID.
      const reply = await fetch('/app_eddh3347/regFcm.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'unid=e2e-phone&fcm1=' + encodeURIComponent(id),
      });
      if ((await reply.json()) !== 1) throw new Error('regFcm.php did not store the ID');
      return id;
    },
    { senderId: loadConfig({}).pushSenderId },
  );
  expect(registrationId).toMatch(/^[A-Za-z0-9_-]{20,}$/);

  const message = { title: 'Interview confirmed', message: 'See you on Monday at 10:30', count: 2 };
  expect(await server.push.sendToCandidate(db, candidate, message)).toBe(1);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
    .toEqual([expect.objectContaining(message)]);
  await context.close();
});
