/*
 * Runs each combination of trusted proxies, connection address and X-Forwarded-For through a real
 * Fastify app and compares `request.ip` with `requestAddress` given the same trust. A second suite
 * sends a file request that fails its sign-in and reads the `attempt` table, to show that the
 * failure is counted under the address found this way.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { parseTrustedProxies, proxyTrust } from '../services/proxies';
import { requestAddress } from './client-address';

const cases: [string, string, string | undefined, string][] = [
  // trusted proxies, connection's address, X-Forwarded-For, the client address
  ['', '203.0.113.7', '198.51.100.9', '203.0.113.7'],
  ['', '10.1.2.3', '198.51.100.9', '10.1.2.3'],
  ['10.0.0.0/8', '10.1.2.3', '198.51.100.9', '198.51.100.9'],
  ['10.0.0.0/8', '10.1.2.3', undefined, '10.1.2.3'],
  // A client's own entry on the left is not believed; the nearest untrusted hop is the client.
  ['10.0.0.0/8', '10.1.2.3', '6.6.6.6, 198.51.100.9,10.0.0.5', '198.51.100.9'],
  ['10.0.0.0/8', '203.0.113.7', '198.51.100.9', '203.0.113.7'],
  ['10.0.0.1', '10.0.0.2', '198.51.100.9', '10.0.0.2'],
  ['127.0.0.1', '::ffff:127.0.0.1', '198.51.100.9', '198.51.100.9'],
  ['2001:db8::/32, 10.0.0.1', '2001:db8::1', '2001:db8:1:2::5', '2001:db8:1:2::5'],
];

describe('the client address', () => {
  it.each(cases)(
    'behind [%s] from %s with X-Forwarded-For %s is %s, for Fastify and the polling path alike',
    async (trusted, remoteAddress, forwarded, expected) => {
      const trust = proxyTrust(parseTrustedProxies(trusted));
      // With no proxies listed the trust is undefined, which Fastify has to be given as `false`,
      // while `requestAddress` takes undefined itself.
      const app = Fastify({ trustProxy: trust ?? false });
      app.get('/', (request) => ({
        fastify: request.ip,
        ours: requestAddress(request.raw, trust),
      }));
      const reply = await app.inject({
        url: '/',
        remoteAddress,
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      });
      expect(reply.json()).toEqual({ fastify: expected, ours: expected });
      await app.close();
    },
  );
});

describe('limits behind a trusted proxy', () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  it.each([
    ['', '203.0.113.7'],
    ['10.0.0.0/8', '198.51.100.9'],
  ])('count a file host failure behind [%s] for %s', async (trusted, counted) => {
    t = await testApp({ TRUSTED_PROXIES: trusted });
    const reply = await t.app.inject({
      url: '/files/cvs/missing.pdf',
      remoteAddress: trusted === '' ? '203.0.113.7' : '10.9.9.9',
      headers: { 'x-forwarded-for': '198.51.100.9', authorization: 'Basic a2VzdHJvdmE6bm8=' },
    });
    expect(reply.statusCode).toBe(401);
    const rows = await t.db.kysely
      .selectFrom('attempt')
      .select('subject')
      .where('kind', '=', 'files-failure')
      .execute();
    // Comparing the whole result also proves that one failed request leaves exactly one row.
    expect(rows).toEqual([{ subject: counted }]);
  });
});
