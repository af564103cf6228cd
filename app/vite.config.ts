import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // Relative asset addresses, so the built app works from any path and inside a WebView.
  base: './',
  plugins: [preact(), precompressPlugin()],
  define: sharedDefines(),
  build: { outDir: 'dist', emptyOutDir: true },
});
