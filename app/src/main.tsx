import './styles/tokens.css';
import './styles/base.css';
import './styles/frame.css';
import './styles/screens.css';
import './styles/shell.css';
import { settingsFrom } from './core/settings';
import { startApp } from './core/runtime';
import { createBrowserPlatform } from './platform/browser';
import type { Platform } from './platform/host';
import { screens } from './screens/registry';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`index.html lacks #${id}`);
  return found;
}

const settings = settingsFrom(import.meta.env, window.location.origin);

function start(platform: Platform & { launch(): void }): void {
  startApp({ platform, settings, registry: screens, root: element('app') });
  // Every launch starts at the version gate.
  platform.launch();
}

// A constant of the build: the browser build holds no trace of the phone's adapter.
if (import.meta.env.VITE_PLATFORM === 'capacitor') {
  void import('./platform/capacitor/start').then(({ phonePlatform }) => start(phonePlatform()));
} else {
  start(
    createBrowserPlatform(
      window,
      {
        app: element('app'),
        overlays: element('overlays'),
        splash: document.getElementById('splash'),
        closed: element('closed'),
      },
      { apiBaseUrl: settings.apiBaseUrl },
    ),
  );

  // Offline first: the worker (built by vite.config.ts) precaches every screen's code once the
  // first screen is up. A phone that cannot register it still runs, online. The phone build
  // has its files on the phone and no worker.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('./sw.js').catch(() => undefined);
    });
  }
}
