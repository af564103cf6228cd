import type { InjectOptions } from 'fastify';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { bindDevice, createCandidate, type Database } from '../db';
import type { Schema } from '../db/schema';
import type { Log } from '../services/log';
import { httpRequest, type RawReply, type RawRequest, testApp, type TestApp } from '../testing';
import { parseForm } from './form';

const form = 'application/x-www-form-urlencoded';

describe('reading form bodies', () => {
  it.each([
    ['', {}],
    ['unid=a1', { unid: 'a1' }],
    ['name=Asha+Rao&city=Z%C3%BCrich', { name: 'Asha Rao', city: 'Zürich' }],
    ['unid=first&unid=second', { unid: 'first' }],
    ['flag&unid=', { flag: '', unid: '' }],
    ['a=1&&b=2', { a: '1', b: '2' }],
    ['q=a%26b%3Dc', { q: 'a&b=c' }],
  ])('%j reads as %j', (body, fields) => {
    expect(Object.fromEntries(parseForm(body))).toEqual(fields);
  });

  it.each(['unid=%', 'unid=%zz', 'unid=%E0%A4%A', 'un%id=1', 'unid=%C3%28'])(
    '%j is malformed',
    (body) => {
      expect(() => parseForm(body)).toThrow(/malformed/);
    },
  );
});

// checkUser.php is a polled script: over a real connection it is answered by the polling path,
// through inject by Fastify's route; both must behave alike.
describe.each(['inject', 'http'] as const)('the script endpoint (%s)', (transport) => {
  let t: TestApp;
  let send: (request: RawRequest) => Promise<RawReply>;
  beforeEach(async () => {
    t = await testApp();
    const id = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    await bindDevice(t.db, id, 'dev 1/é+');
    if (transport === 'inject') {
      send = ({ chunked: _, ...request }) => t.app.inject(request as InjectOptions);
    } else {
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      send = (request) => httpRequest(address, request);
    }
  });
  afterEach(async () => t.close());

  const url = '/app_eddh3347/checkUser.php';

  it.each<[string, RawRequest, number]>([
    ['GET', { method: 'GET', url }, 405],
    ['HEAD', { method: 'HEAD', url }, 405],
    [
      'PUT with a form',
      { method: 'PUT', url, headers: { 'content-type': form }, body: 'unid=x' },
      405,
    ],
    ['DELETE', { method: 'DELETE', url }, 405],
    [
      'a JSON body',
      {
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        body: '{"unid":"x"}',
      },
      415,
    ],
    [
      'a text body',
      { method: 'POST', url, headers: { 'content-type': 'text/plain' }, body: 'unid=x' },
      415,
    ],
    ['a body without a content type', { method: 'POST', url, body: 'unid=x' }, 415],
    [
      'a form in another charset',
      {
        method: 'POST',
        url,
        headers: { 'content-type': `${form}; charset=ISO-8859-1` },
        body: 'unid=x',
      },
      415,
    ],
    [
      'a broken escape',
      { method: 'POST', url, headers: { 'content-type': form }, body: 'unid=%E0%A4%A' },
      400,
    ],
    [
      'an escape that is not UTF-8',
      { method: 'POST', url, headers: { 'content-type': form }, body: 'unid=%FF' },
      400,
    ],
    [
      'a huge body',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: 'unid=' + 'x'.repeat(200_000),
      },
      413,
    ],
    [
      'a huge body in chunks',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: 'unid=' + 'x'.repeat(200_000),
        chunked: true,
      },
      413,
    ],
    [
      'an unknown script',
      {
        method: 'POST',
        url: '/app_eddh3347/nothing.php',
        headers: { 'content-type': form },
        body: 'unid=x',
      },
      404,
    ],
    ['an unknown script by GET', { method: 'GET', url: '/app_eddh3347/nothing.php' }, 404],
    [
      'an unknown script with a JSON body',
      {
        method: 'POST',
        url: '/app_eddh3347/nothing.php',
        headers: { 'content-type': 'application/json' },
        body: '{',
      },
      404,
    ],
    [
      'the script path without a script',
      { method: 'POST', url: '/app_eddh3347/', headers: { 'content-type': form }, body: '' },
      404,
    ],
    [
      'a script name in the wrong case',
      {
        method: 'POST',
        url: '/app_eddh3347/checkuser.php',
        headers: { 'content-type': form },
        body: 'unid=x',
      },
      404,
    ],
  ])('refuses %s cleanly', async (_, request, status) => {
    const reply = await send(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    if (status === 405) expect(reply.headers.allow).toBe('POST');
    // The server keeps answering well-formed requests afterwards.
    const ok = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': form },
      body: 'unid=x',
    });
    expect(ok.statusCode).toBe(200);
  });

  it('reads the form also when a query string follows the address', async () => {
    const reply = await send({
      method: 'POST',
      url: url + '?v=2',
      headers: { 'content-type': form },
      body: 'unid=dev+1%2F%C3%A9%2B',
    });
    expect(reply.body).toBe('1');
  });

  it.each<[string, Record<string, string>, string, string]>([
    [
      'the app form with charset',
      { 'content-type': `${form}; charset=UTF-8` },
      'unid=dev+1%2F%C3%A9%2B',
      '1',
    ],
    ['a form without charset', { 'content-type': form }, 'unid=dev+1%2F%C3%A9%2B', '1'],
    [
      'a form in upper case with a quoted charset',
      { 'content-type': 'Application/X-WWW-Form-Urlencoded; charset="utf-8"' },
      'unid=dev+1%2F%C3%A9%2B',
      '1',
    ],
    [
      'unknown fields around the listed one',
      { 'content-type': form },
      'x=1&unid=dev+1%2F%C3%A9%2B&y=%C3%A9',
      '1',
    ],
    [
      'a duplicated field: the first counts',
      { 'content-type': form },
      'unid=dev+1%2F%C3%A9%2B&unid=other',
      '1',
    ],
    ['an empty form body', { 'content-type': form }, '', '0'],
    ['no body and no content type', {}, '', '0'],
  ])('reads the fields of %s', async (_, headers, body, answer) => {
    const reply = await send({ method: 'POST', url, headers, body });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).toBe(answer);
  });
});

describe('an internal failure', () => {
  it.each([
    ['Fastify', '/app_eddh3347/getInboxCount.php?session=token-in-query', false],
    ['the polling path', '/app_eddh3347/getInboxCount.php', true],
  ])(
    'answers a plain 500 from %s and logs neither the body nor the credential',
    async (_, url, listen) => {
      const lines: string[] = [];
      const log: Log = {
        error: (message, error) => lines.push(`${message} ${String(error)}`),
        warn: (message) => lines.push(message),
      };
      // Queries compile, but every statement fails as if the database had gone away.
      const kysely = new Kysely<Schema>({
        dialect: {
          createAdapter: () => new SqliteAdapter(),
          createDriver: () => new DummyDriver(),
          createIntrospector: (db) => new SqliteIntrospector(db),
          createQueryCompiler: () => new SqliteQueryCompiler(),
        },
      });
      const broken = {
        kind: 'sqlite',
        kysely,
        prepare() {
          throw new Error('database is gone');
        },
        writes: () => 0,
      } as unknown as Database;
      const app = await buildApp({
        config: loadConfig({ APP_DIST: '/nonexistent' }),
        db: broken,
        log,
      });
      try {
        const request = {
          method: 'POST',
          url,
          headers: { 'content-type': form },
          body: 'unid=secret-device-id&pass=Kestrova%402026',
        };
        const reply = listen
          ? await httpRequest(await app.listen({ port: 0, host: '127.0.0.1' }), request)
          : await app.inject(request as InjectOptions);
        expect(reply.statusCode).toBe(500);
        expect(reply.headers['content-type']).toMatch(/^text\/plain/);
        expect(reply.body).toBe('Internal Server Error');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain('POST /app_eddh3347/getInboxCount.php failed');
        expect(lines[0]).toContain('database is gone');
        expect(lines[0]).not.toMatch(/secret-device-id|Kestrova|token-in-query/);
      } finally {
        await app.close();
      }
    },
  );
});
