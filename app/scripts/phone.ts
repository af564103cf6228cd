/**
 * The phone build: the same app for the Capacitor WebView. Its pages come from the WebView's
 * own origin (https://localhost, capacitor://localhost), so the server is another origin, and
 * the page's security policy, given in the page itself, names it.
 */
import type { Plugin } from 'vite';

export interface PhoneOrigins {
  /** The API server's address (VITE_API_BASE_URL). */
  readonly api: string;
  /** The file host's address, when it is not under the API server. */
  readonly files?: string;
  /** The maps embed service, the one outside page the app frames. */
  readonly maps: string;
}

const originOf = (address: string, setting: string) => {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http');
    return url.origin;
  } catch {
    throw new Error(`${setting} must be an http(s) address, not "${address}"`);
  }
};

/** The page's policy: its own files, the server for requests and pictures, the maps frame. */
export function phonePolicy(origins: PhoneOrigins): string {
  const servers = [
    ...new Set([
      originOf(origins.api, 'VITE_API_BASE_URL'),
      ...(origins.files === undefined ? [] : [originOf(origins.files, 'VITE_FILES_BASE_URL')]),
    ]),
  ].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${servers}`,
    `connect-src 'self' blob: ${servers}`,
    `frame-src ${originOf(origins.maps, 'VITE_MAPS_EMBED_URL')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy into the built page's head, before anything it governs. */
export function phonePage(origins: PhoneOrigins): Plugin {
  const policy = phonePolicy(origins);
  return {
    name: 'kestrova-phone-page',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          /<head>/,
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        ),
    },
  };
}
