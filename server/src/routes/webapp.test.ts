/*
 * Serves a small made-up build from a temporary directory and checks how its files go out: the
 * encoding picked, the type, the caching headers, 304 replies and HEAD. The directory is written
 * once, with the compressed copies made by zlib, and shared because the tests only read it. The
 * app is started anew for each test with APP_DIST pointing there, after the files exist, since the
 * routes look for index.html when they are registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';

/** A built app as the build leaves it: text files with a .br and a .gz next to them. */
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Kestrova</title>' + '<p>Kestrova</p>'.repeat(50),
  'assets/index-Ab12_-Cd.js': 'export const screen = "DASHBOARD";\n'.repeat(200),
  'assets/index-Ef34Gh56.css': '.button { min-height: 44px; }\n'.repeat(100),
  'assets/interviews-Zz9Yy8Xx.js': 'export const list = [];\n'.repeat(100),
  'manifest.webmanifest': JSON.stringify({ name: 'Kestrova', icons: [] }),
  'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>',
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
};

let dist: string;
let t: TestApp;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
  for (const [name, content] of Object.entries(files)) {
    // Joining with '..' gives the file's parent: 'assets/x.js' needs dist/assets, while
    // 'index.html' gives dist itself, which `recursive` accepts although it exists.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
    // The PNG is a Buffer and gets no compressed copies, which the test that sends an image as it
    // is depends on.
    if (typeof content !== 'string') continue;
    writeFileSync(join(dist, name + '.br'), brotliCompressSync(content));
    writeFileSync(join(dist, name + '.gz'), gzipSync(content));
  }
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
beforeEach(async () => {
  t = await testApp({ APP_DIST: dist });
});
afterEach(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

/**
 * Without an encoding the bytes are taken as they are, so a body compressed but not labelled as
 * such would fail the comparison with the original.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the app is sent compressed', () => {
  // With equal weights br wins wherever it stands in the list. Otherwise the higher weight wins:
  // in 'br;q=0.5, gzip' gzip has the default 1. A weight of 0 rules an encoding out, and names are
  // matched without regard to case. The last two rows differ in that one sends an empty header and
  // the other none.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %j as %s', async (accept, encoding) => {
    // The page at / is found through the index setting and the script by its own path, so both
    // ways of choosing a copy are covered.
    for (const url of ['/assets/index-Ab12_-Cd.js', '/']) {
      const reply = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed replies too, or a shared cache could hand one client's encoding
      // to a client that did not ask for it.
      expect(reply.headers.vary).toContain('accept-encoding');
      const original = url === '/' ? files['index.html'] : files['assets/index-Ab12_-Cd.js'];
      expect(decoded(reply.rawPayload, encoding)).toBe(original);
      // The length must be that of the bytes sent, compressed or not. The original's length would
      // leave a client waiting for the rest.
      expect(reply.headers['content-length']).toBe(String(reply.rawPayload.length));
    }
  });

  it.each([
    ['/assets/index-Ef34Gh56.css', 'text/css'],
    ['/assets/interviews-Zz9Yy8Xx.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/icons/icon.svg', 'image/svg+xml'],
    ['/index.html', 'text/html'],
  ])('sends %s compressed with its own type', async (url, type) => {
    const reply = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBe('br');
    // The type has to come from the requested file and not from the .br copy that is read.
    // `toContain` leaves room for a charset after it.
    expect(reply.headers['content-type']).toContain(type);
  });

  it('sends an image as it is', async () => {
    const reply = await get('/icons/icon-192.png', { 'accept-encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Compared as bytes, because 0x89 at the start is not valid UTF-8 and would be lost in a
    // string.
    expect(reply.rawPayload.equals(files['icons/icon-192.png'] as Buffer)).toBe(true);
  });

  it.each(['/assets/index-Ab12_-Cd.js.br', '/assets/index-Ab12_-Cd.js.gz', '/index.html.gz'])(
    'does not serve the copy %s as a file of its own',
    async (url) => {
      // These copies do exist in the directory, so the 404 comes from the rule on allowed paths
      // and not from a missing file.
      expect((await get(url, { 'accept-encoding': 'gzip, br' })).statusCode).toBe(404);
    },
  );
});

describe('the app is cached', () => {
  // Written out instead of imported from webapp.ts, so a change to the header there fails here.
  // The age is 365 days in seconds.
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['/assets/index-Ab12_-Cd.js', immutable],
    ['/assets/index-Ef34Gh56.css', immutable],
    ['/assets/interviews-Zz9Yy8Xx.js', immutable],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon.svg', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('%s with Cache-Control %s', async (url, cacheControl) => {
    // For br and gzip the file read ends in .br or .gz, and that ending must be removed before the
    // path is matched. 'assets/index-Ab12_-Cd.js.br' does not fit the pattern for hashed names, so
    // it would get no-cache.
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await get(url, { 'accept-encoding': accept });
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each(['/', '/manifest.webmanifest', '/icons/icon-192.png'])(
    'revalidates %s with its ETag or its date',
    async (url) => {
      for (const accept of ['br', 'identity']) {
        const first = await get(url, { 'accept-encoding': accept });
        const etag = first.headers.etag as string;
        const lastModified = first.headers['last-modified'] as string;
        expect(etag).toBeTruthy();
        expect(lastModified).toBeTruthy();
        // The same Accept-Encoding is sent again, since the ETag belongs to that encoded copy.
        const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        // The date is sent without the ETag, because If-None-Match takes precedence when both are
        // present and the date would go untested.
        const since = await get(url, {
          'accept-encoding': accept,
          'if-modified-since': lastModified,
        });
        expect(since.statusCode).toBe(304);
      }
    },
  );

  it('tells the encoded copies apart by their ETag', async () => {
    const etags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) => (await get('/', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    // With a shared ETag, a client holding one encoding could be told 304 when the reply would
    // have been another.
    expect(new Set(etags).size).toBe(3);
  });

  it('answers HEAD for the page', async () => {
    const reply = await t.app.inject({
      method: 'HEAD',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe('no-cache');
    // HEAD carries the headers a GET would get, the chosen encoding included, but no content.
    expect(reply.body).toBe('');
  });
});
