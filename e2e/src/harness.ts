import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { isPostgresUrl } from '../../server/src/config';
import { bindDevice, openDatabase, type Database } from '../../server/src/db';
import { dropPostgresSchema, freshSchemaName, withSchema } from '../../server/src/db/engine';
import { DEMO_UNAME } from './demo';

const root = resolve(import.meta.dirname, '../..');
export const artifacts = join(root, 'e2e', 'artifacts');

/** A port that was free a moment ago; good enough on loopback for one test server. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** A connection of the test's own to the server's database; close it when done. */
  openDatabase(): Promise<Database>;
  stop(): Promise<void>;
}

/**
 * E2E_DATABASE_URL, when it names PostgreSQL: each server then works in a fresh schema of its own
 * there (its processes share it), dropped when it stops. Otherwise a SQLite file in its folder.
 */
const postgresUrl = (() => {
  const url = process.env.E2E_DATABASE_URL ?? '';
  return isPostgresUrl(url) ? url : undefined;
})();

export interface Journey {
  readonly browser: Browser;
  readonly server: TestServer;
}

/**
 * One browser and one server (with these settings) for a file's journeys: both start before its
 * first test and stop after its last, also when the other failed to start; `started` hands them
 * to the file.
 */
export function journeys(
  started: (journey: Journey) => void,
  env: Record<string, string> = {},
): void {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    await Promise.all([
      launchBrowser().then((b) => (browser = b)),
      startServer(env).then((s) => (server = s)),
    ]);
    started({ browser: browser!, server: server! });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

export interface JourneyDatabase {
  /** The DATABASE_URL setting of a server on it: empty for the SQLite file in the folder. */
  readonly url: string;
  open(): Promise<Database>;
  drop(): Promise<void>;
}

/** A fresh, empty database for the server whose data folder is `dataDir`. */
export async function journeyDatabase(dataDir: string): Promise<JourneyDatabase> {
  if (postgresUrl === undefined) {
    return { url: '', open: () => openDatabase({ dataDir }), drop: async () => {} };
  }
  const schema = freshSchemaName('e2e');
  const open = () => openDatabase({ databaseUrl: postgresUrl, dataDir, schema });
  // Made now, empty, so that the server starting on it migrates and seeds it.
  await (await open()).close();
  return {
    url: withSchema(postgresUrl, schema),
    open,
    drop: () => dropPostgresSchema(postgresUrl, schema),
  };
}

/** Starts the real server on a fresh database with the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const database = await journeyDatabase(dataDir);
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
      try {
        const res = await fetch(url + '/');
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, openDatabase: database.open, stop };
}

/** Chromium from the CHROMIUM_PATH setting or from PATH; nothing is downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine's network is closed; Chromium's own background traffic only adds noise.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  readonly colorScheme?: 'light' | 'dark';
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /**
   * The app's service worker; blocked unless asked for, since requests it serves pass by
   * Playwright's request routing, which several journeys use.
   */
  readonly serviceWorkers?: 'allow' | 'block';
}

/** A fresh browser profile in a phone-sized window. */
export async function phone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  // The splash fades out over the first screen; a picture taken during the fade says nothing.
  await page.locator('#splash').waitFor({ state: 'hidden' });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation,
 * naming each with the elements it found.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (grave.length > 0) {
    const lines = grave.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`,
    );
    throw new Error(`${label}: accessibility violations\n${lines.join('\n')}`);
  }
}

/** The screen's tappable controls that are smaller than 44 by 44 CSS pixels. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '#app button, #app a[href], #app input, #app select, #app [role="button"]',
      ),
    ]
      .filter((el) => el.offsetParent !== null && el.getAttribute('type') !== 'hidden')
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width < 44 || box.height < 44;
      })
      .map(
        (el) =>
          `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim()}"`,
      ),
  );
}

/** The device UUID that the browser adapter keeps; fixed here so a test can bind it. */
const UUID_KEY = 'kestrova.device.uuid';

/**
 * Signs the browser profile in as a seeded candidate without the login screen: the profile
 * gets a known device UUID, and the server's database binds it to the candidate, as a
 * sign-in would. For journeys that start behind the sign-in.
 */
export async function signedIn(
  context: BrowserContext,
  server: TestServer,
  uname: string = DEMO_UNAME,
): Promise<string> {
  // Sixteen hex digits, the form the browser adapter keeps; it replaces any other.
  const unid = randomBytes(8).toString('hex');
  await context.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [UUID_KEY, unid] as const,
  );
  const db = await server.openDatabase();
  try {
    const row = await db.kysely
      .selectFrom('candidate')
      .select('id')
      .where('uname', '=', uname)
      .executeTakeFirstOrThrow();
    await bindDevice(db, row.id, unid);
  } finally {
    await db.close();
  }
  return unid;
}

/** Opens the app at its start on a signed-in device and waits until the gate has sent it on. */
export async function launchApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url + '/');
  await expect.poll(() => page.evaluate(() => location.hash)).not.toMatch(/^#?(index)?$/);
}

/** Opens a screen the way an edited address does, once the launch has passed the gate. */
export async function openScreen(page: Page, name: string, title: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${name}`);
  await expect.poll(() => page.locator('#title').textContent()).toBe(title);
}
