import './styles/tokens.css';
import './styles/base.css';
import './styles/frame.css';
import './styles/screens.css';
import './styles/shell.css';
import { settingsFrom } from './core/settings';
import { startApp } from './core/runtime';
import { createBrowserPlatform } from './platform/browser';
import { screens } from './screens/registry';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`index.html lacks #${id}`);
  return found;
}

const settings = settingsFrom(import.meta.env, window.location.origin);

const platform = createBrowserPlatform(
  window,
  {
    app: element('app'),
    overlays: element('overlays'),
    splash: document.getElementById('splash'),
    closed: element('closed'),
  },
  { apiBaseUrl: settings.apiBaseUrl },
);

startApp({
  platform,
  settings,
  registry: screens,
  root: element('app'),
});

// Every launch starts at the version gate.
platform.launch();

// Offline first: the worker (built by vite.config.ts) precaches every screen's code once the
// first screen is up. A phone that cannot register it still runs, online.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  });
}
