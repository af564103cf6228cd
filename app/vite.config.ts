import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { phonePage } from './scripts/phone';
import { precompressPlugin } from './scripts/precompress';

/**
 * The server and the app build read the file host credentials and the push sender ID from the
 * same environment variables (FILES_USER, FILES_PASSWORD, PUSH_SENDER_ID), so the download
 * header and the push registration always match what the server expects. A VITE_ variable of
 * the same name wins; otherwise the plain one is defined into the bundle under the VITE_ name.
 * The maps API key (MAPS_API_KEY) comes the same way; it is a key meant to travel in the app's
 * map address. So does the maps embed address (MAPS_EMBED_URL), whose origin the server's
 * security policy lets the app frame. Only these named values are copied, never a whole prefix, so no other server
 * setting can leak into the bundle.
 */
const shared = {
  VITE_FILES_USER: 'FILES_USER',
  VITE_FILES_PASSWORD: 'FILES_PASSWORD',
  VITE_PUSH_SENDER_ID: 'PUSH_SENDER_ID',
  VITE_MAPS_API_KEY: 'MAPS_API_KEY',
  VITE_MAPS_EMBED_URL: 'MAPS_EMBED_URL',
  // The zone the server judges interview days in is the one the app shows their hours in.
  VITE_INTERVIEW_TIME_ZONE: 'FIRM_TIME_ZONE',
} as const;

function sharedDefines(): Record<string, string> {
  const define: Record<string, string> = {};
  for (const [viteName, plainName] of Object.entries(shared)) {
    const value = process.env[viteName] ?? process.env[plainName];
    if (value !== undefined) define[`import.meta.env.${viteName}`] = JSON.stringify(value);
  }
  return define;
}

/**
 * The service worker precaches the shell and every area's chunk at the first start, so
 * every screen opens offline. A new build is fetched in the background and waits; it takes
 * over at the next start of the app, never under a screen already running its old chunks.
 */
const offlineWorker = () =>
  VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // main.tsx registers it after the first screen is up; public/ has the manifest.
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      // The compressed copies are encodings the server picks, not files of their own.
      globIgnores: ['**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      // The scripts, the file host and the console are the server's, never the app's shell.
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:[?#].*)?$/],
      cleanupOutdatedCaches: true,
      // The share and download pages of the server are not precached.
      runtimeCaching: [],
    },
  });

/**
 * VITE_PLATFORM=capacitor builds the app for the phone (into dist-phone, which Capacitor copies
 * into the native projects); anything else, the browser build. The choice is a constant of the
 * bundle, so the other host's adapter is left out of it entirely.
 */
const phone = (process.env.VITE_PLATFORM ?? '') === 'capacitor';

function phoneOrigins() {
  const api = process.env.VITE_API_BASE_URL ?? process.env.API_BASE_URL;
  if (api === undefined || api === '') {
    throw new Error('The phone build needs VITE_API_BASE_URL, the address of the server');
  }
  const files = process.env.VITE_FILES_BASE_URL;
  const maps =
    process.env.VITE_MAPS_EMBED_URL ??
    process.env.MAPS_EMBED_URL ??
    'https://www.google.com/maps/embed/v1/place';
  return { api, maps, ...(files === undefined || files === '' ? {} : { files }) };
}

export default defineConfig(() => {
  const origins = phone ? phoneOrigins() : undefined;
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    // Relative asset addresses, so the built app works from any path and inside a WebView.
    base: './',
    // The phone's files come from its own storage: no worker to keep them, and no compressed
    // copies for a server to pick.
    plugins:
      origins === undefined
        ? [preact(), offlineWorker(), precompressPlugin()]
        : [preact(), phonePage(origins)],
    define: {
      ...sharedDefines(),
      'import.meta.env.VITE_PLATFORM': JSON.stringify(phone ? 'capacitor' : 'browser'),
      ...(origins === undefined
        ? {}
        : { 'import.meta.env.VITE_API_BASE_URL': JSON.stringify(origins.api) }),
    },
    build: { outDir: phone ? 'dist-phone' : 'dist', emptyOutDir: true },
  };
});
