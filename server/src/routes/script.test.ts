/*
 * Checks how the script endpoint reads, refuses and answers requests, from single form strings up
 * to whole connections. The first groups call the form parser and the field rules directly. The
 * main group then runs its tables through `inject` and again over a real connection, expecting the
 * same replies from both. Later groups write raw bytes or hold many sockets open, because what
 * they test is decided in Node's HTTP parser or when a connection arrives, before any route is
 * chosen. The last group runs the app on a database whose statements fail and looks at what the
 * client and the log are told.
 */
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
import { connect, type Socket } from 'node:net';
import {
  httpRequest,
  type RawReply,
  type RawRequest,
  socketExchange,
  testApp,
  type TestApp,
} from '../testing';
import { parseForm } from './form';
import { fieldRules, readFields } from './script';

const form = 'application/x-www-form-urlencoded';

/** What every reply carries, whichever path answers it. */
const securityHeaders = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
    "connect-src 'self' blob:; frame-src 'self' https://www.google.com; object-src 'none'; " +
    "base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/**
 * Bodies are compared as whole strings, so an error reply can hold the status text and nothing
 * more, such as the name of the field at fault.
 */
const errorBodies: Record<number, string> = {
  400: '{"error":"Bad Request"}',
  404: '{"error":"Not Found"}',
  405: '{"error":"Method Not Allowed"}',
  413: '{"error":"Payload Too Large"}',
  415: '{"error":"Unsupported Media Type"}',
  500: '{"error":"Internal Server Error"}',
};

describe('reading form bodies', () => {
  // `+` stands for a space, the first of two equal names wins, a name without `=` reads as empty,
  // and an empty pair is skipped. The last row shows that splitting comes before decoding: decoded
  // first, `q=a%26b%3Dc` would fall apart into `q=a` and `b=c`.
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

  // An escape can fail in two ways. `%`, `%zz` and the cut-off `%A` are not two hex digits;
  // `%C3%28` is, but C3 calls for a second byte from 80 to BF and 28 is not one. Names are held to
  // the same rule as values, as `un%id` shows.
  it.each(['unid=%', 'unid=%zz', 'unid=%E0%A4%A', 'un%id=1', 'unid=%C3%28'])(
    '%j is malformed',
    (body) => {
      expect(() => parseForm(body)).toThrow(/malformed/);
    },
  );
});

describe('identifier fields', () => {
  it.each([
    ['unid', 128],
    ['jdid', 128],
    ['id', 128],
    ['chatid', 128],
    ['staffid', 128],
    ['eventid', 128],
    ['fcm1', 4096],
    ['regid', 4096],
  ])('%s holds up to %i characters; a longer one reads as empty', (field, limit) => {
    const rules = fieldRules([field]);
    // Hands the value over in a Map, past the form parser, so a control character reaches the
    // field rule exactly as written.
    const read = (value: string) => readFields(rules, new Map([[field, value]]))[field];
    expect(read('k'.repeat(limit))).toBe('k'.repeat(limit));
    // One character over the limit empties the value. Cutting it to length instead could turn it
    // into a different ID that exists.
    expect(read('k'.repeat(limit + 1))).toBe('');
    // Within the limit a control character is an error and not an empty value, so the request as a
    // whole is refused.
    expect(() => read('k\n')).toThrow(/control character/);
    expect(() => read('\u007f')).toThrow(/control character/);
  });

  it('leaves free text as it came: long, and with line breaks', () => {
    const rules = fieldRules(['unid', 'message']);
    const message = 'Dear team,\r\n' + 'x'.repeat(10_000);
    // A field that has a rule but is missing from the form is still present in the result, as an
    // empty string.
    expect(readFields(rules, new Map([['message', message]]))).toEqual({ unid: '', message });
  });
});

// checkUser.php is a polled script: over a real connection it is answered by the polling path,
// through inject by Fastify's route; both must behave alike.
describe.each(['inject', 'http'] as const)('the script endpoint (%s)', (transport) => {
  let t: TestApp;
  // Set in `beforeEach` for the transport at hand, so the tables below describe a request once and
  // need not know how it travels.
  let send: (request: RawRequest) => Promise<RawReply>;
  beforeEach(async () => {
    t = await testApp();
    const id = await createCandidate(t.db, { uname: 'asha', passwordHash: 'x' });
    // A space, a slash, a letter outside ASCII and a plus: the device is found only if decoding is
    // exact, with `dev+1%2F%C3%A9%2B` giving `dev 1/é+`.
    await bindDevice(t.db, id, 'dev 1/é+');
    // Devices bound before the limit: at it, and one character over it.
    const other = await createCandidate(t.db, { uname: 'ravi', passwordHash: 'x' });
    await bindDevice(t.db, other, 'u'.repeat(128));
    const third = await createCandidate(t.db, { uname: 'mira', passwordHash: 'x' });
    // This device really exists with 129 characters. When a request naming it is answered `0`, the
    // reason is the length limit on reading and not a missing row.
    await bindDevice(t.db, third, 'v'.repeat(129));
    if (transport === 'inject') {
      // `chunked` is a wish for the socket transport only and is taken out here; the same body
      // goes in, and the same status is expected.
      send = ({ chunked: _, ...request }) => t.app.inject(request as InjectOptions);
    } else {
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      send = (request) => httpRequest(address, request);
    }
  });
  afterEach(async () => t.close());

  const url = '/app_eddh3347/checkUser.php';

  // The rows also fix which check wins: PUT with a good form is 405, and an unknown script with a
  // JSON body is 404, not 415. The body limit is 65,536 bytes: `unid=` with 65,532 characters
  // makes 65,537, one too many. It counts bytes, not characters: 50,000 euro signs at 3 bytes each
  // plus 5 make 150,005 bytes, though only 50,005 characters, which a count of characters would
  // let through.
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
      'raw bytes that are not UTF-8',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: Buffer.from([...Buffer.from('unid='), 0xff, 0xfe]),
      },
      400,
    ],
    [
      'the same bytes percent-encoded',
      { method: 'POST', url, headers: { 'content-type': form }, body: 'unid=%FF%FE' },
      400,
    ],
    [
      'an overlong encoding, raw',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: Buffer.from([...Buffer.from('unid=a'), 0xc0, 0xaf]),
      },
      400,
    ],
    [
      'an encoded surrogate, raw',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: Buffer.from([...Buffer.from('unid=a'), 0xed, 0xa0, 0x80]),
      },
      400,
    ],
    [
      'an encoded surrogate, percent-encoded',
      { method: 'POST', url, headers: { 'content-type': form }, body: 'unid=a%ED%A0%80' },
      400,
    ],
    [
      'invalid bytes in a field that is not read',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: Buffer.from([...Buffer.from('unid=x&note='), 0xff]),
      },
      400,
    ],
    ...(
      [
        ['NUL', '%00'],
        ['a raw NUL', '\0'],
        ['a line feed', '%0A'],
        ['a carriage return', '%0D'],
        ['a tab', '%09'],
        ['an escape', '%1B'],
        ['DEL', '%7F'],
        ['a C1 next line', '%C2%85'],
        ['a line separator', '%E2%80%A8'],
        ['a paragraph separator', '%E2%80%A9'],
      ] as const
    ).map(([name, escape]): [string, RawRequest, number] => [
      `${name} in the unid`,
      { method: 'POST', url, headers: { 'content-type': form }, body: `unid=dev${escape}1` },
      400,
    ]),
    [
      '150,005 bytes in multi-byte characters with a length',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: 'unid=' + '€'.repeat(50_000),
      },
      413,
    ],
    [
      '150,005 bytes in multi-byte characters in chunks',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: 'unid=' + '€'.repeat(50_000),
        chunked: true,
      },
      413,
    ],
    [
      'a body just over the limit in chunks',
      {
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: 'unid=' + 'x'.repeat(65_536 - 5 + 1),
        chunked: true,
      },
      413,
    ],
    [
      'an invalid escape in the path',
      { method: 'POST', url: '/app_eddh3347/%zz', headers: { 'content-type': form }, body: '' },
      400,
    ],
    ['an invalid escape in the path by GET', { method: 'GET', url: '/%zz' }, 400],
    ['an unknown address', { method: 'GET', url: '/no/such/page' }, 404],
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
    // Input must fare the same however it is written: the bytes FF FE are refused raw and
    // percent-encoded alike, and invalid bytes are refused even in a field that the script does
    // not read.
    const reply = await send(request);
    expect(reply.statusCode).toBe(status);
    // The type is the same for each status, so a client can parse a refusal as JSON without
    // looking at which layer made it.
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // HEAD has no body to carry the error.
    if (request.method !== 'HEAD') expect(reply.body).toBe(errorBodies[status]);
    expect(reply.headers).toMatchObject(securityHeaders);
    // HTTP asks a 405 to name the methods that do work; here that is POST alone.
    if (status === 405) expect(reply.headers.allow).toBe('POST');
    // The server keeps answering well-formed requests afterwards.
    const ok = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': form },
      body: 'unid=x',
    });
    // The follow-up goes through `inject` for both transports, so it shows that the app still
    // works, not that the refused connection can be used again.
    expect(ok.statusCode).toBe(200);
  });

  // Only the path picks the script. Were `?v=2` left on the name, no script would match and the
  // reply would be 404.
  it('reads the form also when a query string follows the address', async () => {
    const reply = await send({
      method: 'POST',
      url: url + '?v=2',
      headers: { 'content-type': form },
      body: 'unid=dev+1%2F%C3%A9%2B',
    });
    expect(reply.body).toBe('1');
  });

  // `1` means that the device is bound and `0` that it is not, so the answer reveals how the unid
  // was read. No body and no content type count as an empty form, whereas a body without a type is
  // 415 above. 200 characters plus a line feed give `0` and not 400, because length is judged
  // before control characters. Those are allowed in `note`, which is no identifier.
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
    ['raw UTF-8 as well as its escapes', { 'content-type': form }, 'unid=dev+1%2Fé%2B', '1'],
    [
      'a unid at its limit of 128 characters',
      { 'content-type': form },
      'unid=' + 'u'.repeat(128),
      '1',
    ],
    [
      'a unid of 129 characters as an unknown device',
      { 'content-type': form },
      'unid=' + 'v'.repeat(129),
      '0',
    ],
    [
      'a unid of 65,000 characters as an unknown device',
      { 'content-type': form },
      'unid=' + 'w'.repeat(65_000),
      '0',
    ],
    [
      'a long unid with a line break as an unknown device',
      { 'content-type': form },
      'unid=' + 'w'.repeat(200) + '%0A',
      '0',
    ],
    [
      'control characters in a field that is not an identifier',
      { 'content-type': form },
      'note=a%0Ab%00&unid=dev+1%2F%C3%A9%2B',
      '1',
    ],
  ])('reads the fields of %s', async (_, headers, body, answer) => {
    const reply = await send({ method: 'POST', url, headers, body });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers).toMatchObject(securityHeaders);
    expect(reply.body).toBe(answer);
  });

  it('keeps nothing of unids too long for a device', async () => {
    for (let i = 0; i < 20; i++) {
      // The unids all differ and run from 40,000 to 59,000 characters. Kept as keys, the 20 would
      // hold 990,000 characters; read as empty, they share one entry. The 1,024-byte bound below
      // is under the size of even the shortest.
      const unid = `${i}-`.padEnd(40_000 + i * 1000, 'z');
      const reply = await send({
        method: 'POST',
        url,
        headers: { 'content-type': form },
        body: `unid=${unid}`,
      });
      expect(reply.body).toBe('0');
    }
    // At most the reading of the empty unid that they all read as.
    expect(t.app.snapshots.size.entries).toBeLessThanOrEqual(1);
    expect(t.app.snapshots.size.bytes).toBeLessThan(1024);
  });
});

describe('requests that Node cannot read', () => {
  let t: TestApp;
  let address: string;
  beforeEach(async () => {
    // Short timeouts, so that the two rows ending in 408 are answered soon after their bytes stop
    // coming.
    t = await testApp({ HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '300' });
    address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => t.close());

  // Writes the request as plain text, because an ordinary HTTP client would not send framing this
  // broken. The caller supplies everything after the headers, size lines included.
  const chunkedPost = (path: string, chunks: string) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${form}\r\n` +
    `Transfer-Encoding: chunked\r\n\r\n${chunks}`;

  // `zz` is no hexadecimal chunk size. In the second row the size 3 covers `uni`, and a `d` stands
  // where the line end must come. The 408 rows simply stop: one never sends the blank line that
  // closes the headers, the other announces 20 bytes and sends the 11 of `unid=secret`.
  it.each([
    [
      'a broken chunk size on the polling path',
      chunkedPost('/app_eddh3347/checkUser.php', 'zz\r\nunid=x\r\n0\r\n\r\n'),
      400,
    ],
    [
      'a chunk longer than announced on the polling path',
      chunkedPost('/app_eddh3347/checkUser.php', '3\r\nunid=secret\r\n0\r\n\r\n'),
      400,
    ],
    [
      'a broken chunk size on a Fastify route',
      chunkedPost('/push/channels', 'zz\r\nsenderId=secret\r\n0\r\n\r\n'),
      400,
    ],
    ['a header line without a colon', 'GET /secret HTTP/1.1\r\nHost: x\r\nsecret\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO /secret\r\n\r\n', 400],
    ['headers that never end', 'GET /secret HTTP/1.1\r\nHost: x\r\n', 408],
    [
      'a body that never comes',
      `POST /app_eddh3347/checkUser.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${form}\r\n` +
        'Content-Length: 20\r\n\r\nunid=secret',
      408,
    ],
  ])('answers %s with a JSON error and closes', async (_, bytes, status) => {
    const text = await socketExchange(address, bytes, 5000);
    const [head = '', body] = text.split('\r\n\r\n');
    const lines = head.split('\r\n');
    expect(lines[0]).toBe(
      status === 400 ? 'HTTP/1.1 400 Bad Request' : 'HTTP/1.1 408 Request Timeout',
    );
    const headers = Object.fromEntries(
      lines.slice(1).map((line) => {
        // Cut at the first colon only: the content security policy has colons of its own, as in
        // `data:` and `blob:`.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    // `connection: close` belongs to the answer: once the framing is broken, the server cannot
    // tell where a next request would begin on this connection.
    expect(headers).toMatchObject({
      ...securityHeaders,
      'content-type': 'application/json; charset=utf-8',
      connection: 'close',
    });
    expect(body).toBe(status === 400 ? '{"error":"Bad Request"}' : '{"error":"Request Timeout"}');
    // The rows place this word in a path, a header line or a body, so its absence shows that the
    // error quotes nothing of the request.
    expect(text).not.toContain('secret');
    // The server keeps answering.
    const ok = await httpRequest(address, {
      method: 'POST',
      url: '/app_eddh3347/checkUser.php',
      headers: { 'content-type': form },
      body: 'unid=x',
    });
    // No device is bound in this group, so `0` is the regular answer for `x`.
    expect(ok.body).toBe('0');
  });
});

describe('the connection limit', () => {
  it('closes connections over MAX_CONNECTIONS at once and takes new ones when some end', async () => {
    // The app belongs to this test alone and no hook knows of it, which is why `finally` has to
    // close it, also after a failed expectation.
    const t = await testApp({ MAX_CONNECTIONS: '16', PUSH_STREAMS: '8' });
    const open: Socket[] = [];
    try {
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = new URL(address);
      // From four addresses, so that no one address reaches its own share.
      for (let i = 0; i < 16; i++) {
        const socket = connect({
          port: Number(port),
          host: '127.0.0.1',
          localAddress: `127.0.0.${2 + (i % 4)}`,
        });
        // The client's `connect` event tells only that the system has set up the connection; the
        // server process may count it a moment later.
        await new Promise((resolve) => socket.once('connect', resolve));
        open.push(socket);
      }
      // Let the server count them before the next one arrives.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const request = {
        method: 'POST',
        url: '/app_eddh3347/checkUser.php',
        headers: { 'content-type': form },
        body: 'unid=x',
      };
      // A connection over the limit is closed without an HTTP reply, so the request fails and
      // there is no status to compare.
      await expect(httpRequest(address, request)).rejects.toThrow();
      // Frees one of the 16 places; the pause after it gives the server time to notice.
      open.pop()!.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await httpRequest(address, request)).body).toBe('0');
    } finally {
      // Sockets go first, because closing a server waits for the connections that are still open.
      for (const socket of open) socket.destroy();
      await t.close();
    }
  });
});

describe('the connection limit per address', () => {
  // A trusted proxy carries many clients: its connections are held only to the process's cap.
  it.each([
    ['', false],
    ['127.0.0.2', true],
  ])(
    'holds one address to its share of connections, behind proxies [%s]: a fifth served %s while other addresses are served',
    async (trusted, fifthServed) => {
      // This test opens 8 connections in all, far below the 64 for the process, so only the share
      // of 4 per address can turn one away.
      const t = await testApp({
        MAX_CONNECTIONS: '64',
        PUSH_STREAMS: '8',
        ADDRESS_CONNECTIONS: '4',
        TRUSTED_PROXIES: trusted,
      });
      const open: Socket[] = [];
      const opened = (localAddress: string) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress });
          socket.once('connect', () => resolve(socket));
          // Stays attached after the connection is up. If the server then resets the socket, the
          // error has a listener, and rejecting a settled promise does nothing.
          socket.once('error', reject);
        });
      /** Whether a request on a new connection from `localAddress` is answered. */
      const served = async (localAddress: string) => {
        const socket = await opened(localAddress);
        open.push(socket);
        // Resolves on an error as well as on a close, with whatever has arrived, so a refused
        // connection gives `false` below instead of failing the test. The request asks for
        // `Connection: close`, so after a served one the server ends the socket, and that same
        // event marks the reply as complete.
        const text = await new Promise<string>((resolve) => {
          let received = '';
          socket.on('data', (chunk) => (received += chunk.toString()));
          socket.once('close', () => resolve(received));
          socket.once('error', () => resolve(received));
          socket.write(
            `POST /app_eddh3347/checkUser.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${form}\r\n` +
              'Content-Length: 6\r\nConnection: close\r\n\r\nunid=x',
          );
        });
        // Both ends are checked: a 200 at the start and, right after the blank line, the
        // one-character body `0` for an unknown device.
        return text.startsWith('HTTP/1.1 200') && text.endsWith('\r\n\r\n0');
      };
      // Declared before the server listens and read by `opened` only when it is called, so neither
      // helper may run before the next assignment.
      let port = 0;
      try {
        port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
        // Four slow connections that never send a whole request.
        for (let i = 0; i < 4; i++) {
          const socket = await opened('127.0.0.2');
          socket.write('POST /app_eddh3347/checkUser.php HTTP/1.1\r\nHost: x\r\n');
          open.push(socket);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
        // The fifth connection from this address. If the address is a trusted proxy its share does
        // not apply; otherwise the four slow ones have used it up.
        expect(await served('127.0.0.2')).toBe(fifthServed);
        expect(await served('127.0.0.1')).toBe(true);
        expect(await served('127.0.0.3')).toBe(true);
        // A closed connection gives its place back.
        open[0]!.destroy();
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Three slow connections remain from this address, so this one is the fourth and fits into
        // the share again.
        expect(await served('127.0.0.2')).toBe(true);
      } finally {
        for (const socket of open) socket.destroy();
        await t.close();
      }
    },
  );
});

describe('an internal failure', () => {
  // The last value selects the transport: `false` for `inject`, `true` for a real connection. Only
  // the Fastify row has a query string, whose token must stay out of the log as well.
  it.each([
    ['Fastify', '/app_eddh3347/getInboxCount.php?session=token-in-query', false],
    ['the polling path', '/app_eddh3347/getInboxCount.php', true],
  ])(
    'answers a JSON 500 from %s and logs neither the body nor the credential',
    async (_, url, listen) => {
      const lines: string[] = [];
      const log: Log = {
        // The error is turned into text along with the message, so a credential hidden in an
        // error's own wording would also show up in `lines`.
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
        // The failure starts here, when a statement is to be prepared. Its text is looked for in
        // the log below and must not appear in the reply.
        prepare() {
          throw new Error('database is gone');
        },
        writes: () => 0,
      } as unknown as Database;
      // Built directly and not through `testApp`, so that the failing database and the collecting
      // log can be handed in.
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
        // Only the second row opens a port; `inject` needs none.
        const reply = listen
          ? await httpRequest(await app.listen({ port: 0, host: '127.0.0.1' }), request)
          : await app.inject(request as InjectOptions);
        expect(reply.statusCode).toBe(500);
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(reply.headers).toMatchObject(securityHeaders);
        expect(reply.body).toBe('{"error":"Internal Server Error"}');
        // One failure gives one line, so an error is not reported again by a second handler on its
        // way out.
        expect(lines).toHaveLength(1);
        // Method and path are logged, with ` failed` directly after the script's name: the query
        // string of the first row has been dropped.
        expect(lines[0]).toContain('POST /app_eddh3347/getInboxCount.php failed');
        expect(lines[0]).toContain('database is gone');
        // The password is looked for by the part before its `%40`, which reads the same encoded
        // and decoded, so the check catches both forms.
        expect(lines[0]).not.toMatch(/secret-device-id|Kestrova|token-in-query/);
      } finally {
        await app.close();
      }
    },
  );
});
