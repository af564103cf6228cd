/*
 * Checks the policy string on its own first, then the headers on real replies from a test app. The
 * reply checks run twice over the same table of requests, once through Fastify's in-process inject
 * and once over a real socket, with a fresh app and a temporary folder of static files for each
 * case. The last check builds its own app with another maps address, to show that the frame origin
 * follows the configuration.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpRequest, type RawReply, type RawRequest, testApp, type TestApp } from '../testing';
import { contentSecurityPolicy } from './headers';

/**
 * With no frame origins the policy has no frame-src at all, so browsers fall back to default-src
 * 'self' for frames.
 */
const basePolicy =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "connect-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'self'; " +
  "frame-ancestors 'none'";

/** What the server sends: the venue map may frame the maps embed service, and nothing else. */
const appPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "connect-src 'self' blob:; frame-src 'self' https://www.google.com; object-src 'none'; " +
  "base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

describe('the content security policy', () => {
  it('allows the app only its own scripts, styles, connections and frames', () => {
    expect(contentSecurityPolicy()).toBe(basePolicy);
  });

  // The whole string is compared, so the place of frame-src between connect-src and object-src
  // counts as well as its content.
  it('allows a frame of a named service, and nothing else besides', () => {
    expect(contentSecurityPolicy({ frameSrc: ['https://maps.example'] })).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
        "connect-src 'self' blob:; frame-src 'self' https://maps.example; object-src 'none'; " +
        "base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
  });
});

describe.each(['inject', 'http'] as const)('security headers (%s)', (transport) => {
  let t: TestApp;
  let send: (request: RawRequest) => Promise<RawReply>;
  let dist: string;
  // The static files are written before testApp is given their folder, so the app never starts on
  // a half-filled one.
  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1);');
    t = await testApp({ APP_DIST: dist });
    if (transport === 'inject') {
      // `chunked` is taken out because it is not passed on to inject; the http branch hands the
      // request over whole.
      send = ({ chunked: _, ...request }) => t.app.inject(request as InjectOptions);
    } else {
      // Port 0 lets the system pick a free port, and listen resolves to the address that requests
      // then go to.
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      send = (request) => httpRequest(address, request);
    }
  });
  // The app is closed before its folder is removed, so nothing is still serving from it.
  afterEach(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // These must match the test app's own file host credentials: the same URL gives 401 without them
  // and 404 with them.
  const files = {
    authorization: 'Basic ' + Buffer.from('kestrova:kestrova-files').toString('base64'),
  };

  it.each<[string, RawRequest, number]>([
    ['the app page', { method: 'GET', url: '/' }, 200],
    ['the app page by name', { method: 'GET', url: '/index.html' }, 200],
    ['the app page by HEAD', { method: 'HEAD', url: '/' }, 200],
    ['a static asset', { method: 'GET', url: '/assets/main.js' }, 200],
    ['a missing static file', { method: 'GET', url: '/assets/none.js' }, 404],
    [
      'a polled script',
      { method: 'POST', url: '/app_eddh3347/checkUser.php', headers: form, body: 'unid=x' },
      200,
    ],
    [
      'a script',
      { method: 'POST', url: '/app_eddh3347/checkVersion.php', headers: form, body: 'unid=x' },
      200,
    ],
    ['a script by the wrong method', { method: 'GET', url: '/app_eddh3347/checkUser.php' }, 405],
    ['the file host without credentials', { method: 'GET', url: '/files/cvs/x.pdf' }, 401],
    ['a missing stored file', { method: 'GET', url: '/files/cvs/x.pdf', headers: files }, 404],
    [
      'a refused push channel',
      { method: 'POST', url: '/push/channels', headers: form, body: 'senderId=1' },
      403,
    ],
    ['an unknown push channel', { method: 'GET', url: '/push/channels/none/events' }, 404],
  ])('are on %s', async (_, request, status) => {
    const reply = await send(request);
    expect(reply.statusCode).toBe(status);
    // Errors from every route read alike, and say nothing of the request.
    const errors: Record<number, string> = {
      401: '{"error":"Unauthorized"}',
      403: '{"error":"Forbidden"}',
      404: '{"error":"Not Found"}',
      405: '{"error":"Method Not Allowed"}',
    };
    // A row with a new error status needs its body in `errors` too; otherwise the lookup gives
    // undefined and the comparison fails.
    if (status >= 400) {
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.body).toBe(errors[status]);
    }
    // Other headers may be present, but these four must match exactly.
    expect(reply.headers).toMatchObject({
      'content-security-policy': appPolicy,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
  });
});

describe('the maps embed service', () => {
  it('is the one outside origin the app may frame, as configured', async () => {
    const t = await testApp({ MAPS_EMBED_URL: 'https://maps.example:8443/embed/v1/place' });
    try {
      const reply = await t.app.inject({ method: 'GET', url: '/' });
      // Only the origin is kept: the port 8443 stays and the path /embed/v1/place goes. The
      // semicolons at both ends of the expected text rule out any further source in the directive.
      expect(reply.headers['content-security-policy']).toContain(
        "; frame-src 'self' https://maps.example:8443; ",
      );
    } finally {
      await t.close();
    }
  });
});
