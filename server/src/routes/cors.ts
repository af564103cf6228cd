/**
 * Cross-origin access for the phone app. Its pages come from the WebView's own origin
 * (https://localhost on Android, capacitor://localhost on iOS), so the scripts and the file host
 * answer those configured origins, and only them; every other path, and every other origin,
 * gets no cross-origin headers at all. Nothing here uses cookies, so no credentials are allowed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PATH } from '@kestrova/protocol';
import { FILES_PATH } from './files';

export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
];

/** One origin as a browser sends it: scheme, host and port, nothing else. */
export function parseOrigin(text: string): string {
  // Not "null" (a file page or a sandboxed frame: any page at all) and not a wildcard.
  let url: URL | undefined;
  try {
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#@]+\/?$/i.test(text)) url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || url.host === '') {
    throw new Error(`APP_ORIGINS: "${text}" is not an origin (scheme://host[:port], no path)`);
  }
  return `${url.protocol}//${url.host}`;
}

/** The APP_ORIGINS setting: origins apart by commas or spaces. */
export function parseOrigins(text: string): readonly string[] {
  return Object.freeze(
    text
      .split(/[\s,]+/)
      .filter((part) => part !== '')
      .map(parseOrigin),
  );
}

interface Access {
  readonly methods: string;
  readonly headers: string;
  readonly expose: string;
}

const SCRIPTS: Access = {
  methods: 'POST',
  headers: 'Content-Type, Accept',
  expose: 'Retry-After',
};

const FILES: Access = {
  methods: 'GET, HEAD',
  headers: 'Authorization, Range',
  expose: 'Content-Range, Accept-Ranges, Content-Disposition',
};

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

function accessOf(url: string | undefined): Access | undefined {
  if (url === undefined) return undefined;
  if (url.startsWith(API_PATH)) return SCRIPTS;
  if (url.startsWith(FILES_PATH)) return FILES;
  return undefined;
}

export class AppOrigins {
  readonly #origins: ReadonlySet<string>;
  readonly #headers: Readonly<Record<string, string>>;

  /** `headers` go on a preflight's answer, as on every other reply. */
  constructor(origins: readonly string[], headers: Readonly<Record<string, string>> = {}) {
    this.#origins = new Set(origins);
    this.#headers = headers;
  }

  /**
   * Adds the cross-origin headers a request of the scripts or the file host earns. Answers a
   * preflight of an app origin itself and gives true; gives false for everything else.
   */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const access = accessOf(req.url);
    if (access === undefined) return false;
    const origin = req.headers.origin;
    // Files differ by origin, so a cache keeps them apart; a script's answer is never cached.
    if (access === FILES || origin !== undefined) res.setHeader('vary', 'Origin');
    if (origin === undefined || !this.#origins.has(origin)) return false;
    res.setHeader('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) {
      res.setHeader('access-control-expose-headers', access.expose);
      return false;
    }
    res.writeHead(204, {
      ...this.#headers,
      'access-control-allow-methods': access.methods,
      'access-control-allow-headers': access.headers,
      'access-control-max-age': PREFLIGHT_MAX_AGE,
    });
    res.end();
    return true;
  }
}
