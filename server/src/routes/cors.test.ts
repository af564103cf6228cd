/*
 * Checks which origins may read which parts of the server, and that everything else stays without
 * cross-origin headers. The main block runs twice, once through Fastify's inject and once over a
 * real socket, behind one send function, and crosses a table of requests with a table of origins.
 * Preflights get their own table, since an allowed one is answered with 204 before any route and a
 * refused one is not. The last block starts apps or loads configurations of its own to test the
 * APP_ORIGINS setting.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { httpRequest, type RawReply, type RawRequest, testApp, type TestApp } from '../testing';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const credentials = {
  authorization: 'Basic ' + Buffer.from('kestrova:kestrova-files').toString('base64'),
};
const boundary = 'PhoneUpload';
/**
 * A multipart body written by hand; its lines must be joined by CRLF, and the empty last entry
 * ends the closing boundary's line. The content is no image, which does not matter here: only the
 * headers of the reply are of interest.
 */
const picture = [
  `--${boundary}`,
  'Content-Disposition: form-data; name="unid"',
  '',
  'cors-device',
  `--${boundary}`,
  'Content-Disposition: form-data; name="file"; filename="p.jpg"',
  'Content-Type: image/jpeg',
  '',
  'not really a picture',
  `--${boundary}--`,
  '',
].join('\r\n');

/** What a phone's WebView sends to each: a polled script, a script, an upload, the file host. */
const targets: [string, RawRequest][] = [
  [
    'a polled script',
    { method: 'POST', url: '/app_eddh3347/checkUser.php', headers: form, body: 'unid=x' },
  ],
  [
    'a script',
    { method: 'POST', url: '/app_eddh3347/checkVersion.php', headers: form, body: 'unid=x' },
  ],
  [
    'an upload',
    {
      method: 'POST',
      url: '/app_eddh3347/saveimage1.php',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: picture,
    },
  ],
  ['the file host', { method: 'GET', url: '/files/ZEPHORM.docx', headers: credentials }],
];

/**
 * The last value says whether the origin is allowed. An origin is compared whole, so the right
 * host on port 8443 is a different origin, and 'null' is the literal text a browser sends for a
 * page without one.
 */
const origins: [string, string | undefined, boolean][] = [
  ['the Android app', 'https://localhost', true],
  ['the iOS app', 'capacitor://localhost', true],
  ['another site', 'https://evil.example', false],
  ['a page of no origin', 'null', false],
  ['a look-alike of the app', 'https://localhost:8443', false],
  ['no origin at all', undefined, false],
];

describe.each(['inject', 'http'] as const)('cross-origin access (%s)', (transport) => {
  // One app serves the whole block, as no test depends on what another has stored.
  let t: TestApp;
  let send: (request: RawRequest) => Promise<RawReply>;
  beforeAll(async () => {
    t = await testApp();
    if (transport === 'inject') {
      // The chunked field belongs to the raw HTTP helper and not to inject, so it is taken out of
      // the request.
      send = ({ chunked: _, ...request }) => t.app.inject(request as InjectOptions);
    } else {
      // Port 0 lets the system pick a free port, so parallel test runs do not collide.
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      send = (request) => httpRequest(address, request);
    }
  });
  afterAll(() => t.close());

  // Leaves the header out entirely for no origin, rather than sending one with an undefined value.
  const withOrigin = (request: RawRequest, origin: string | undefined): RawRequest => ({
    ...request,
    headers: { ...request.headers, ...(origin === undefined ? {} : { origin }) },
  });

  describe.each(targets)('%s', (_, request) => {
    it.each(origins)('from %s', async (_, origin, allowed) => {
      const reply = await send(withOrigin(request, origin));
      // The status itself is left open, because some targets may be refused. An allowed origin
      // must get its header even then, or the app could not read the error.
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      // Vary is expected for refused origins too, so that a cache does not hand one origin's reply
      // to another. Without an origin nothing is checked, since the file host sets Vary and the
      // scripts do not.
      if (origin !== undefined) expect(reply.headers.vary).toContain('Origin');
    });
  });

  // Each row holds a name, a path, the method asked for and the methods the answer lists. The file
  // need not exist, because a preflight is answered from its path alone.
  const preflights: [string, string, string, string][] = [
    ['a script', '/app_eddh3347/checkVersion.php', 'POST', 'POST'],
    ['a polled script', '/app_eddh3347/checkUser.php', 'POST', 'POST'],
    ['the file host', '/files/cvs/cv-1.pdf', 'GET', 'GET, HEAD'],
  ];
  describe.each(preflights)('a preflight of %s', (_, url, method, methods) => {
    it.each(origins)('from %s', async (_, origin, allowed) => {
      const reply = await send(
        withOrigin(
          {
            method: 'OPTIONS',
            url,
            headers: {
              'access-control-request-method': method,
              'access-control-request-headers': method === 'GET' ? 'authorization' : 'content-type',
            },
          },
          origin,
        ),
      );
      // A refused preflight is passed on to the app, so its status may vary, but it must not look
      // like a granted one.
      if (!allowed) {
        expect(reply.statusCode).not.toBe(204);
        expect(reply.headers['access-control-allow-origin']).toBeUndefined();
        expect(reply.headers['access-control-allow-methods']).toBeUndefined();
        return;
      }
      expect(reply.statusCode).toBe(204);
      // The last header has nothing to do with origins; it shows that the common headers also
      // reach a reply which bypasses the routes.
      expect(reply.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': methods,
        'access-control-allow-headers':
          method === 'GET' ? 'Authorization, Range' : 'Content-Type, Accept',
        'access-control-max-age': '600',
        'x-content-type-options': 'nosniff',
      });
      expect(reply.body).toBe('');
    });
  });

  // These paths belong neither to the scripts nor to the file host, so even an allowed origin gets
  // nothing. The request-method header is added to each of them, but only turns the OPTIONS
  // request into a real preflight.
  it.each<[string, RawRequest]>([
    ['the app page', { method: 'GET', url: '/' }],
    ['the console', { method: 'GET', url: '/console/' }],
    [
      'a push channel',
      { method: 'POST', url: '/push/channels', headers: form, body: 'senderId=1' },
    ],
    ['a preflight of a push channel', { method: 'OPTIONS', url: '/push/channels' }],
    ['the set-password page', { method: 'GET', url: '/account/password?token=x' }],
  ])('gives the app no access to %s', async (_, request) => {
    const reply = await send(
      withOrigin(
        { ...request, headers: { ...request.headers, 'access-control-request-method': 'POST' } },
        'https://localhost',
      ),
    );
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.statusCode).not.toBe(204);
  });

  // Browsers hide headers like these from a page's script unless the reply exposes them by name.
  it('lets the app read the file host’s range headers', async () => {
    const reply = await send(
      withOrigin(
        { method: 'GET', url: '/files/ZEPHORM.docx', headers: credentials },
        'capacitor://localhost',
      ),
    );
    expect(reply.headers['access-control-expose-headers']).toBe(
      'Content-Range, Accept-Ranges, Content-Disposition',
    );
  });
});

describe('the app origins setting', () => {
  it('allows exactly the origins it names', async () => {
    const t = await testApp({ APP_ORIGINS: 'https://app.kestrova.example, capacitor://kestrova' });
    try {
      const ask = (origin: string) =>
        t.app.inject({
          method: 'POST',
          url: '/app_eddh3347/checkVersion.php',
          headers: { ...form, origin },
          payload: 'unid=x',
        });
      expect(
        (await ask('https://app.kestrova.example')).headers['access-control-allow-origin'],
      ).toBe('https://app.kestrova.example');
      expect((await ask('capacitor://kestrova')).headers['access-control-allow-origin']).toBe(
        'capacitor://kestrova',
      );
      expect(
        (await ask('https://localhost')).headers['access-control-allow-origin'],
      ).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  // Each value breaks the pattern in its own way: no scheme in the first two and in the bare host
  // name, a path in the third, a user name in the last. The error comes when the configuration is
  // loaded, not at the first request.
  it.each(['null', '*', 'https://localhost/app', 'localhost', 'https://user@localhost'])(
    'refuses "%s", which is no origin',
    (value) => {
      expect(() => loadConfig({ APP_ORIGINS: value })).toThrow(
        `APP_ORIGINS: "${value}" is not an origin (scheme://host[:port], no path)`,
      );
    },
  );

  it('lists the phone app’s two origins by default', () => {
    expect(loadConfig({}).appOrigins).toEqual(['https://localhost', 'capacitor://localhost']);
  });
});
