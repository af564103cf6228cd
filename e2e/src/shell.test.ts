/**
 * The side panel in a real browser, with and without the system's "reduce motion": a real tap
 * lets the page re-render between the menu icon's handler and the screen's tap rule, so with a
 * 0 s slide the panel already shows at 250 px when the rule looks. The opening tap must never
 * close it. A shell screen is served by Vite from the app's sources, on a page of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer as createVite, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchBrowser, phone, screenshot } from './harness';

const appRoot = resolve(import.meta.dirname, '../../app');
const FIXTURE = 'virtual:shell-fixture';

/** A page whose only screen carries the shell; its requests go nowhere and fail silently. */
const fixtureModule = `
import '/src/styles/tokens.css';
import '/src/styles/base.css';
import '/src/styles/frame.css';
import '/src/styles/screens.css';
import '/src/styles/shell.css';
import { h } from 'preact';
import { settingsFrom } from '/src/core/settings.ts';
import { startApp } from '/src/core/runtime.tsx';
import { createRegistry, defineScreen } from '/src/core/screen.ts';
import { createBrowserPlatform } from '/src/platform/browser/index.ts';

const shelled = defineScreen({
  page: 'index',
  title: 'Shell',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup: () => ({ view: () => h('p', { id: 'body-text' }, 'A screen that carries the shell') }),
});
const byId = (id) => document.getElementById(id);
const platform = createBrowserPlatform(window, {
  app: byId('app'),
  overlays: byId('overlays'),
  splash: byId('splash'),
  closed: byId('closed'),
});
startApp({
  platform,
  settings: settingsFrom({}, 'http://127.0.0.1:9'),
  registry: createRegistry([shelled]),
  root: byId('app'),
});
platform.launch();
`;

const fixturePage = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Shell</title></head>
  <body>
    <div id="device" class="device">
      <div id="app" class="app"></div>
      <div id="closed" class="closed" hidden><button type="button" data-reopen>Open</button></div>
      <div id="overlays" class="overlays"></div>
      <div id="splash" class="splash"></div>
    </div>
    <script type="module" src="/@id/${FIXTURE}"></script>
  </body>
</html>`;

function shellFixture(): Plugin {
  return {
    name: 'shell-fixture',
    resolveId: (id) => (id === FIXTURE ? '\0' + FIXTURE : undefined),
    load: (id) => (id === '\0' + FIXTURE ? fixtureModule : undefined),
    configureServer(server) {
      server.middlewares.use('/shell.html', (req, res) => {
        void server.transformIndexHtml(req.url ?? '/shell.html', fixturePage).then((html) => {
          res.setHeader('content-type', 'text/html');
          res.end(html);
        });
      });
    },
  };
}

let browser: Browser;
let vite: ViteDevServer;
let pageUrl: string;
let cacheDir: string;

beforeAll(async () => {
  const port = await freePort();
  // A dependency cache of its own: another test file's Vite may be rebuilding the shared one.
  cacheDir = mkdtempSync(join(tmpdir(), 'kestrova-shell-vite-'));
  vite = await createVite({
    configFile: resolve(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'silent',
    cacheDir,
    plugins: [shellFixture()],
    // Bundled before the first page asks, so no discovery reloads the page mid-test.
    optimizeDeps: { include: ['preact', 'preact/hooks', '@preact/signals', 'lucide-preact'] },
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await vite.listen();
  pageUrl = `http://127.0.0.1:${port}/shell.html`;
  browser = await launchBrowser();
  // The first load compiles the sources; the cases then time the page, not the compiler.
  const { context, page } = await phone(browser);
  await page.goto(pageUrl);
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 60_000 });
  await context.close();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

describe.each(['reduce', 'no-preference'] as const)('with reduced motion %s', (reducedMotion) => {
  it('the opening tap leaves the panel open; a tap elsewhere closes it', async () => {
    const { context, page } = await phone(browser, { reducedMotion });
    await page.goto(pageUrl);
    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.waitFor();
    const panel = page.locator('#mySidenav');
    const width = async () => (await panel.boundingBox())?.width ?? 0;

    await menu.click();
    // Longer than the 0.5 s slide, so a panel that was shut again would show it.
    await page.waitForTimeout(700);
    expect(await width()).toBe(250);
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await screenshot(page, `shell-panel-open-${reducedMotion}`);

    await page.locator('#body-text').click({ position: { x: 5, y: 5 } });
    await expect.poll(width).toBe(0);
    expect(await menu.getAttribute('aria-expanded')).toBe('false');
    await context.close();
  });
});
