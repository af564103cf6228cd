/**
 * The phone build in Chromium: the app with its Capacitor adapter over the plugins' own web
 * implementations, served from an origin of its own as a phone's WebView is, so that every
 * request crosses to the server by its cross-origin rules and the page's own policy.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_UNAME } from './demo';
import {
  expectAccessible,
  freePort,
  launchBrowser,
  phone,
  screenshot,
  startServer,
  type TestServer,
} from './harness';

/**
 * Two levels up from e2e/src, the folder that holds both node_modules and app.
 */
const root = resolve(import.meta.dirname, '../..');

/**
 * Keys carry the dot, as extname returns it. The script type matters most: a browser refuses to
 * run a module script that arrives as application/octet-stream, the type used for an extension not
 * listed here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Builds the phone app for this server into a folder of its own. */
function buildPhoneApp(apiBaseUrl: string, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    // Vite's script runs under the same Node binary as the tests, so neither a shell nor the PATH
    // matters. The server's address is passed in the environment and fixed at build time, so the
    // server must already be running when this is called.
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: join(root, 'app'),
        env: { ...process.env, VITE_PLATFORM: 'capacitor', VITE_API_BASE_URL: apiBaseUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both pipes are read to the end: an undrained pipe can fill up and stall the child. The text
    // is used only when the build fails.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A build ended by a signal exits with a null code, so it counts as failed too.
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`phone build failed:\n${output}`)),
    );
  });
}

/** The WebView's own origin: the built files, nothing else. */
function serveFiles(dir: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    // The query is cut off before decoding, so /a.js?v=1 looks up /a.js in the folder.
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]!));
    const file = join(dir, path === '/' ? 'index.html' : path);
    // A missing file or a folder makes the read throw and is answered with 404. Unknown paths do
    // not fall back to index.html.
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Resolves once the port is listening, so a page can be opened straight after.
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

let browser: Browser;
let server: TestServer;
let pages: Server;
let appUrl: string;
let outDir: string;

// The order follows from who needs which address. The page's port comes first because the server
// has to be told that origin, and the build comes after the server because it needs the server's
// URL.
beforeAll(async () => {
  const port = await freePort();
  appUrl = `http://127.0.0.1:${port}`;
  outDir = mkdtempSync(join(tmpdir(), 'kestrova-phone-'));
  [browser, server] = await Promise.all([launchBrowser(), startServer({ APP_ORIGINS: appUrl })]);
  await buildPhoneApp(server.url, outDir);
  pages = await serveFiles(outDir, port);
});
// The optional calls let this run after a setup that stopped halfway. The browser goes first so
// that its open connections do not hold up the closing of the page server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((done) => (pages ? pages.close(done) : done(undefined)));
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Gives the file name in the demo candidate's row, which is also the name under files/cvs. It is
 * read anew on each call, since the upload changes it.
 */
const storedCv = async (): Promise<string> => {
  const db = await server.openDatabase();
  try {
    const row = await db.kysely
      .selectFrom('candidate')
      .select('cv')
      .where('uname', '=', DEMO_UNAME)
      .executeTakeFirstOrThrow();
    return row.cv;
  } finally {
    await db.close();
  }
};

/** A file the app saved through the Filesystem plugin, as Base64. */
function savedFile(page: Page, path: string): Promise<string> {
  // This function runs inside the page and cannot see the test's variables, so the path is handed
  // over as an argument.
  return page.evaluate(async (at) => {
    const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } })
      .Capacitor.Plugins;
    const files = plugins.Filesystem as {
      readFile(o: { path: string }): Promise<{ data: string }>;
    };
    return (await files.readFile({ path: at })).data;
  }, path);
}

const title = (page: Page) => page.locator('#title').textContent();

describe('the phone build over the plugins’ web implementations', () => {
  it('signs in, opens the dashboard, downloads the CV and uploads a new one', async () => {
    const { context, page } = await phone(browser);
    // The Dialog plugin's alerts are the browser's own on the web.
    const alerts: string[] = [];
    // Once a listener is set, Playwright leaves dialogs to it, and an unanswered alert would block
    // the page. The message is kept before the alert is accepted.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // Filled from before the first page load and compared with an empty list at the very end, so a
    // blocked request at any step of the journey fails the test.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|CORS/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(appUrl + '/');

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByLabel('Username').fill(DEMO_UNAME);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: /CV File/ }).waitFor();
    await expectAccessible(page, 'phone dashboard');
    await screenshot(page, 'phone-dashboard');
    expect(alerts).toEqual([
      // No push service in a web page: the legacy registration says so, and sign-in goes on.
      'There was an error on this page.\n\nError description: Push messages are not available on this device\n\n',
      'Login Successful',
    ]);

    await page.getByRole('button', { name: /CV File/ }).click();
    await expect.poll(() => title(page)).toBe('CV File');
    const cv = await storedCv();
    await page.getByRole('button', { name: 'Download CV file' }).click();
    const saved = `/DATA/KESTROVA/${cv}`;
    // The newest alert is polled because the download finishes some time after the click.
    await expect
      .poll(() => alerts.at(-1))
      .toBe(`Download complete!! You can access your file from this location: ${saved}`);
    const bytes = readFileSync(join(server.dataDir, 'files', 'cvs', cv));
    expect(await savedFile(page, saved)).toBe(bytes.toString('base64'));

    await page.getByRole('button', { name: 'Upload CV File' }).click();
    await expect.poll(() => title(page)).toBe('CV File Upload');
    const fresh = Buffer.from('%PDF-1.4\n% The new CV of Asha Rao, sent from the phone\n');
    // The wait starts before the click, or the chooser could open before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select File' }).click();
    await (
      await chooser
    ).setFiles({ name: 'Asha Rao CV 2027.pdf', mimeType: 'application/pdf', buffer: fresh });
    await page.getByRole('heading', { name: 'Asha Rao CV 2027.pdf' }).waitFor();
    // Without the exact match, any button whose name merely contains "Upload" would match as well.
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByText('Your CV File has been uploaded!').waitFor();
    const uploaded = await storedCv();
    // The stored name is a prefix of 22 URL-safe characters, a hyphen and the chosen name with its
    // spaces kept.
    expect(uploaded).toMatch(/^[A-Za-z0-9_-]{22}-Asha Rao CV 2027\.pdf$/);
    expect(readFileSync(join(server.dataDir, 'files', 'cvs', uploaded)).equals(fresh)).toBe(true);
    expect(refused).toEqual([]);
    await context.close();
  });
});
