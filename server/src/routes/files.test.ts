/*
 * Runs the file host's behaviour against both kinds of store, with requests injected into the app
 * instead of sent over a network. `withFiles` opens an app on the chosen store and seeds it with a
 * fixed set of files; the tests then check credentials, paths, byte ranges, the limit on failed
 * sign-ins and the pictures that need no credentials. The app is kept in `t`, so seeding has to
 * come before a request, and it is closed after the test. A last test stops a store of its own to
 * see how the host answers and what it logs.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startS3, STORE_KINDS, type StoreKind, useStores } from '../store-testing';
import { testApp, type TestApp } from '../testing';
import { basicCredentials, fileSegments } from './files';

/**
 * Makes a well-formed header for a user and password; malformed ones are written out by hand in
 * the tests that need them.
 */
const basic = (user: string, password: string) =>
  'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
/**
 * Matches the settings the test app has by default, so it stops working where a test passes its
 * own FILES_USER and FILES_PASSWORD.
 */
const good = basic('kestrova', 'kestrova-files');

/** Larger than a read stream's chunk, so that a range crosses chunk boundaries. */
const large = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));

let t: TestApp;

const stores = useStores();

/** The stored files every test starts from, put through the store as the server would. */
async function withFiles(kind: StoreKind, env: Record<string, string> = {}) {
  // The test's own settings are spread last, so they win over those of the store.
  t = await testApp({ ...stores.env(kind), ...env });
  const put = (key: string, data: string | Buffer) => t.app.store.put(key, Buffer.from(data));
  await put('cvs/asha rao.txt', 'CV of Asha');
  // Bytes that are not valid UTF-8, so a host that passed content through a string would damage
  // them.
  await put('pics/p1.jpg', Buffer.from([0xff, 0xd8, 0xff]));
  await put('ZEPHORM.docx', 'template');
  await put('cvs/ten.txt', '0123456789');
  await put('cvs/empty.txt', '');
  await put('cvs/large.pdf', large);
  // Stored for real, so that a refusal of `/files/.env` shows the name being turned away and not
  // merely a file that is missing.
  await put('.env', 'hidden');
  await put('cvs/आशा राव.txt', 'CV in Devanagari');
  // Signs with a meaning in URLs: a "+" read as a space, or an "&" read as a separator, would miss
  // the file.
  await put("cvs/K+1 & co=2 (v1) '3'.txt", 'CV with signs');
  if (kind === 'disk') {
    // A link that leads out of the folder; a bucket has no such thing.
    writeFileSync(join(t.dataDir, 'secret.txt'), 'SECRET');
    // In a bucket this name simply does not exist, so the tests that ask for `link.txt` expect the
    // same refusal on both stores.
    symlinkSync(join(t.dataDir, 'secret.txt'), join(t.dataDir, 'files', 'cvs', 'link.txt'));
  }
}

afterEach(async () => t.close());

// Every behaviour of the file host, the same on either store.
describe.each(STORE_KINDS)('on the %s store', (kind) => {
  describe('file host authentication', () => {
    beforeEach(() => withFiles(kind));

    it.each([
      ['no credentials', undefined],
      ['a wrong password', basic('kestrova', 'wrong')],
      ['a wrong user', basic('someone', 'kestrova-files')],
      ['the password alone', basic('', 'kestrova-files')],
      ['another scheme', 'Bearer kestrova-files'],
      ['a malformed header', 'Basic !!!'],
    ])('refuses %s with 401 and a Basic challenge', async (_, authorization) => {
      // With no credentials the header is left out altogether, which is a different case from
      // sending an empty one.
      const reply = await t.app.inject({
        method: 'GET',
        url: '/files/cvs/asha%20rao.txt',
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['www-authenticate']).toMatch(/^Basic realm="[^"]+"/);
      expect(reply.body).not.toContain('CV of Asha');
    });

    // The query is not part of the name, so `?x=1` still finds the file. The name with signs needs
    // `encodeURIComponent`, because `encodeURI` would leave "+", "&" and "=" as they are.
    it.each([
      ['/files/cvs/asha%20rao.txt', 'text/plain', 'CV of Asha'],
      ['/files/ZEPHORM.docx?x=1', 'application/vnd.openxmlformats', 'template'],
      ['/files/pics/p1.jpg', 'image/jpeg', '\xff\xd8\xff'],
      [encodeURI('/files/cvs/आशा राव.txt'), 'text/plain', 'CV in Devanagari'],
      [
        `/files/cvs/${encodeURIComponent("K+1 & co=2 (v1) '3'.txt")}`,
        'text/plain',
        'CV with signs',
      ],
    ])('serves %s to the right credentials', async (url, type, content) => {
      const reply = await t.app.inject({ method: 'GET', url, headers: { authorization: good } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain(type);
      // Latin-1 turns each byte into one character, so the picture's bytes can be compared as a
      // string; the other contents are ASCII and read the same.
      expect(reply.rawPayload.toString('latin1')).toBe(content);
    });
  });

  describe('file host credentials', () => {
    it('follows the FILES_USER and FILES_PASSWORD settings', async () => {
      // The settings are read when the app is opened, so this group seeds inside the test instead
      // of in a `beforeEach`.
      await withFiles(kind, { FILES_USER: 'hr', FILES_PASSWORD: 's3cret pass' });
      const get = (authorization: string) =>
        t.app.inject({ method: 'GET', url: '/files/ZEPHORM.docx', headers: { authorization } });
      // Own settings replace the default credentials; they do not add a second pair.
      expect((await get(good)).statusCode).toBe(401);
      expect((await get(basic('hr', 's3cret pass'))).statusCode).toBe(200);
    });
  });

  describe('file host paths', () => {
    beforeEach(() => withFiles(kind));

    it.each([
      '/files/../secret.txt',
      '/files/cvs/../../secret.txt',
      '/files/%2e%2e/secret.txt',
      '/files/%2E%2E%2Fsecret.txt',
      '/files/cvs/..%2f..%2fsecret.txt',
      '/files/cvs%2f..%2f..%2fsecret.txt',
      '/files/cvs/..%5c..%5csecret.txt',
      '/files//etc/passwd',
      '/files/%2Fetc%2Fpasswd',
      '/files/cvs/%00asha.txt',
      '/files/.env',
      '/files/cvs/link.txt',
      '/files/%E0%A4%A',
      '/files/cvs',
      '/files/cvs/',
      '/files/missing.txt',
    ])('never serves anything outside the stored files: %s', async (url) => {
      // Sent with the right credentials, so that a 401 cannot stand in for the path check.
      const reply = await t.app.inject({ method: 'GET', url, headers: { authorization: good } });
      // Either status will do, since a path may be turned away as malformed or just not be found.
      // The cases also cover folders, which must not produce a listing.
      expect([400, 404]).toContain(reply.statusCode);
      expect(reply.body).not.toMatch(/SECRET|hidden|root:/);
    });

    // Segments come back decoded and without the query. An encoded slash makes the whole path
    // invalid instead of splitting a segment in two: `a%2fb` gives undefined, not `['a', 'b']`.
    it.each([
      ['/files/cvs/a.txt', ['cvs', 'a.txt']],
      ['/files/pics/asha%20rao.jpg?v=2', ['pics', 'asha rao.jpg']],
      ['/files/a/../b', undefined],
      ['/files/a%2fb', undefined],
      ['/other/a', undefined],
    ])('reads %s as %j', (url, segments) => {
      expect(fileSegments(url)).toEqual(segments);
    });
  });

  describe('file host answers without credentials', () => {
    beforeEach(() => withFiles(kind));

    // Returns status, headers and body together, so that one comparison covers whatever could tell
    // two replies apart.
    const answer = async (url: string, authorization?: string) => {
      const reply = await t.app.inject({
        method: 'GET',
        url,
        headers: authorization === undefined ? {} : { authorization },
      });
      // The date is the only header that may differ between two replies.
      const headers = { ...reply.headers, date: undefined };
      return { status: reply.statusCode, headers, body: reply.body };
    };

    it.each([
      ['no credentials', undefined],
      ['a wrong password', basic('kestrova', 'wrong')],
    ])('are the same for a stored file and a missing one, with %s', async (_, authorization) => {
      const stored = await answer('/files/cvs/asha%20rao.txt', authorization);
      expect(stored.status).toBe(401);
      for (const url of [
        '/files/cvs/missing.txt',
        '/files/nothing/here.pdf',
        '/files/cvs/link.txt',
      ]) {
        // A 404 here, or one differing header, would tell a caller without credentials which files
        // exist.
        expect(await answer(url, authorization)).toEqual(stored);
      }
    });

    it('are the same for a stored file and a missing one once the address is shut out', async () => {
      // Ten failures use up the allowance of this address, so even the correct credentials below
      // get 429, and that reply must not depend on the file either.
      for (let i = 0; i < 10; i++)
        await answer('/files/cvs/missing.txt', basic('kestrova', `guess${i}`));
      const stored = await answer('/files/cvs/asha%20rao.txt', good);
      expect(stored.status).toBe(429);
      expect(await answer('/files/cvs/missing.txt', good)).toEqual(stored);
    });
  });

  describe('file host credentials are decoded strictly', () => {
    beforeEach(() => withFiles(kind));

    // Each of these decodes to the right user and password with a lenient Base64 decoder.
    it.each([
      ['junk after the padding', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM=junk'],
      ['a second padding character', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM=='],
      ['a whole group after the padding', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM=AAAA'],
      ['the padding left out', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM'],
      ['stray bits before the padding', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXN='],
      ['a space inside the Base64', 'Basic a2VzdHJvdmE6a2Vz dHJvdmEtZmlsZXM='],
      ['Base64url letters', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM=_'],
      ['a tab after the scheme', 'Basic\ta2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM='],
    ])('refuses %s', async (_, authorization) => {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/files/ZEPHORM.docx',
        headers: { authorization },
      });
      // A 200 would mean that the decoder skipped or repaired something, so that several different
      // headers passed for one pair of credentials.
      expect(reply.statusCode).toBe(401);
    });

    // Strictness applies to the Base64 part; the scheme may be in either case and be followed by
    // more than one space.
    it.each([
      ['the canonical form', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM='],
      ['the scheme in lower case', 'basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM='],
      ['the scheme in upper case', 'BASIC a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM='],
      ['two spaces after the scheme', 'Basic  a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM='],
    ])('accepts %s', async (_, authorization) => {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/files/ZEPHORM.docx',
        headers: { authorization },
      });
      expect(reply.statusCode).toBe(200);
    });

    // Takes raw bytes as well as text, which `basic` cannot, so that invalid UTF-8 can be put in a
    // header.
    const b64 = (bytes: string | Buffer) => 'Basic ' + Buffer.from(bytes).toString('base64');
    // The first colon ends the user name, so "hr:pa:ss" gives the password "pa:ss". Control
    // characters and invalid UTF-8 make the whole header unreadable instead of being dropped or
    // replaced. The byte order mark has to stay in the user name, although a `TextDecoder` strips
    // it by default.
    it.each([
      ['user and password', b64('hr:s3cret'), { user: 'hr', password: 's3cret' }],
      ['a colon in the password', b64('hr:pa:ss'), { user: 'hr', password: 'pa:ss' }],
      ['an empty password', b64('hr:'), { user: 'hr', password: '' }],
      ['letters outside ASCII', b64('ré:pässwörd€'), { user: 'ré', password: 'pässwörd€' }],
      ['no colon', b64('hrs3cret'), undefined],
      ['invalid UTF-8', b64(Buffer.from([0x68, 0x72, 0x3a, 0xff, 0xfe])), undefined],
      ['an overlong UTF-8 colon', b64(Buffer.from([0x68, 0x72, 0xc0, 0xba, 0x70])), undefined],
      ['a NUL', b64('hr:s3\0cret'), undefined],
      ['a line break', b64('hr:s3cret\r\n'), undefined],
      ['a C1 control character', b64('hr:s3\u0085cret'), undefined],
      [
        'a byte order mark kept as it is',
        b64('\ufeffhr:s3cret'),
        { user: '\ufeffhr', password: 's3cret' },
      ],
      ['an empty header', '', undefined],
      ['the scheme alone', 'Basic', undefined],
    ])('reads %s', (_, header, credentials) => {
      expect(basicCredentials(header)).toEqual(credentials);
    });

    it('takes a password with a colon from the settings', async () => {
      // The `beforeEach` has already opened an app; `withFiles` overwrites `t`, so without this
      // the first app would never be closed.
      await t.close();
      await withFiles(kind, { FILES_USER: 'hr', FILES_PASSWORD: 'pa:ss' });
      const get = (authorization: string) =>
        t.app.inject({ method: 'GET', url: '/files/ZEPHORM.docx', headers: { authorization } });
      expect((await get(basic('hr', 'pa:ss'))).statusCode).toBe(200);
      // "pa" is what would be left of the password if it were cut at its own colon.
      expect((await get(basic('hr', 'pa'))).statusCode).toBe(401);
    });
  });

  describe('file host byte ranges', () => {
    beforeEach(() => withFiles(kind));

    const get = (
      url: string,
      headers: Record<string, string> = {},
      method: 'GET' | 'HEAD' = 'GET',
    ) => t.app.inject({ method, url, headers: { authorization: good, ...headers } });

    // Both ends of a range are inclusive and the file has 10 bytes. "-3" asks for the last three,
    // from 10 - 3 = 7 to 9; "-20" and "5-100" are cut to what exists. A range that starts at 10 or
    // later, or asks for the last 0 bytes, gets 416. A reversed, multiple or unreadable range is
    // ignored, and the whole file goes out with 200.
    it.each([
      // range, status, content-range, body
      ['bytes=0-0', 206, 'bytes 0-0/10', '0'],
      ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=-20', 206, 'bytes 0-9/10', '0123456789'],
      ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
      ['bytes=9-9', 206, 'bytes 9-9/10', '9'],
      ['BYTES=1-1', 206, 'bytes 1-1/10', '1'],
      ['bytes= 3-4', 206, 'bytes 3-4/10', '34'],
      ['bytes=10-', 416, 'bytes */10', undefined],
      ['bytes=10-20', 416, 'bytes */10', undefined],
      ['bytes=99999999999999999999-', 416, 'bytes */10', undefined],
      ['bytes=-0', 416, 'bytes */10', undefined],
      ['bytes=4-2', 200, undefined, '0123456789'],
      ['bytes=0-1,4-5', 200, undefined, '0123456789'],
      ['bytes=-', 200, undefined, '0123456789'],
      ['bytes=a-b', 200, undefined, '0123456789'],
      ['bytes=1-2-3', 200, undefined, '0123456789'],
      ['items=0-1', 200, undefined, '0123456789'],
      ['0-1', 200, undefined, '0123456789'],
    ])('answers Range %s with %i', async (range, status, contentRange, body) => {
      const reply = await get('/files/cvs/ten.txt', { range });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-range']).toBe(contentRange);
      expect(reply.headers['accept-ranges']).toBe('bytes');
      // The 416 rows give no body, so only their status and headers are checked.
      if (body !== undefined) {
        expect(reply.body).toBe(body);
        expect(reply.headers['content-length']).toBe(String(body.length));
      }
    });

    // An empty file has no byte 0, so even "0-" cannot be met, and the total is given as 0.
    it.each(['bytes=0-', 'bytes=-1', 'bytes=0-0'])(
      'answers %s on an empty file with 416',
      async (range) => {
        const reply = await get('/files/cvs/empty.txt', { range });
        expect(reply.statusCode).toBe(416);
        expect(reply.headers['content-range']).toBe('bytes */0');
      },
    );

    it('resumes a large download from where it broke off', async () => {
      const whole = await get('/files/cvs/large.pdf');
      expect(whole.rawPayload.equals(large)).toBe(true);
      // Six bytes short of 65,536, so the part begins just before a 64 KiB boundary and runs
      // across it.
      const start = 65_530;
      const rest = await get('/files/cvs/large.pdf', {
        range: `bytes=${start}-`,
        'if-range': whole.headers.etag as string,
      });
      expect(rest.statusCode).toBe(206);
      expect(rest.headers['content-range']).toBe(`bytes ${start}-299999/300000`);
      expect(rest.headers['content-type']).toBe('application/pdf');
      // The test data repeats after 251 bytes, so a part that was off by a few bytes would not
      // compare equal.
      expect(rest.rawPayload.equals(large.subarray(start))).toBe(true);
      const middle = await get('/files/cvs/large.pdf', { range: 'bytes=100000-200000' });
      // The range includes byte 200,000 while `subarray` excludes its end, hence 200,001.
      expect(middle.rawPayload.equals(large.subarray(100_000, 200_001))).toBe(true);
    });

    it('sends the whole file when If-Range names another version', async () => {
      const first = await get('/files/cvs/ten.txt');
      const etag = first.headers.etag as string;
      const lastModified = first.headers['last-modified'] as string;
      // A strong validator, without the `W/` prefix; If-Range accepts no weak one.
      expect(etag).toMatch(/^"[^"]+"$/);
      const part = (ifRange: string) =>
        get('/files/cvs/ten.txt', { range: 'bytes=5-', 'if-range': ifRange });
      expect((await part(etag)).statusCode).toBe(206);
      expect((await part(lastModified)).statusCode).toBe(206);
      // Another tag, the weak form of the right tag and an older date must each bring the whole
      // file. Sending just the part would let a client join bytes of two versions.
      for (const other of ['"0-0"', `W/${etag}`, 'Thu, 01 Jan 2015 00:00:00 GMT']) {
        const reply = await part(other);
        expect(reply.statusCode).toBe(200);
        expect(reply.body).toBe('0123456789');
      }
      // A new version of the file gets a new validator.
      await t.app.store.put('cvs/ten.txt', Buffer.from('0123456789abcdef'));
      // The new content starts with the same ten bytes, yet the old tag no longer matches, so all
      // 16 bytes are sent instead of those from 5 on.
      const changed = await part(etag);
      expect(changed.statusCode).toBe(200);
      expect(changed.body).toBe('0123456789abcdef');
    });

    // The length is the one GET would announce: 10 for the whole file, 3 for bytes 2 to 4.
    it.each([
      [undefined, 200, '10'],
      ['bytes=2-4', 206, '3'],
    ])('answers HEAD with Range %s like GET, without a body', async (range, status, length) => {
      const reply = await get('/files/cvs/ten.txt', range ? { range } : {}, 'HEAD');
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-length']).toBe(length);
      expect(reply.headers['content-type']).toContain('text/plain');
      expect(reply.body).toBe('');
    });

    it('asks for credentials on HEAD too', async () => {
      const reply = await t.app.inject({ method: 'HEAD', url: '/files/cvs/ten.txt' });
      expect(reply.statusCode).toBe(401);
    });
  });

  describe('file host failed sign-ins', () => {
    beforeEach(() => withFiles(kind));
    afterEach(() => vi.useRealTimers());

    // Adds to the faked time without waiting, so two calls of 30,000 ms make up the full minute.
    const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

    // Failures are counted by address; the default lets a test repeat requests from one place and
    // name another when it needs a bystander.
    const get = (authorization?: string, remoteAddress = '203.0.113.7') =>
      t.app.inject({
        method: 'GET',
        url: '/files/ZEPHORM.docx',
        remoteAddress,
        headers: authorization === undefined ? {} : { authorization },
      });

    it('shuts an address out for a minute after 10 failures, correct credentials included', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // The ten failures still get 401 themselves; the eleventh request is the first to see 429.
      // The date stands still meanwhile, so Retry-After is exactly 60.
      for (let i = 0; i < 10; i++)
        expect((await get(basic('kestrova', `guess${i}`))).statusCode).toBe(401);
      const shut = await get(basic('kestrova', 'guess10'));
      expect(shut.statusCode).toBe(429);
      expect(shut.headers['retry-after']).toBe('60');
      expect((await get(good)).statusCode).toBe(429);
      expect((await get()).statusCode).toBe(429);
      // Others go on as before.
      expect((await get(good, '198.51.100.1')).statusCode).toBe(200);

      // The refused requests above have not extended the wait: 30 seconds later 30 remain, and
      // after 60 the address is let in.
      later(30_000);
      expect((await get(good)).headers['retry-after']).toBe('30');
      later(30_000);
      expect((await get(good)).statusCode).toBe(200);
      // A fresh count: one failure does not shut it out again.
      expect((await get(basic('kestrova', 'again'))).statusCode).toBe(401);
      expect((await get(good)).statusCode).toBe(200);
    });

    it('counts failures within a minute of the first one', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      for (let i = 0; i < 9; i++) await get(basic('kestrova', `guess${i}`));
      // The nine failures have just expired, so the next one starts a new count at 1. Were they
      // still counted, it would be the tenth and the correct sign-in after it would get 429.
      later(60_000);
      expect((await get(basic('kestrova', 'late'))).statusCode).toBe(401);
      expect((await get(good)).statusCode).toBe(200);
    });

    it('does not forgive failures for a correct sign-in in between', async () => {
      for (let i = 0; i < 9; i++) await get(basic('kestrova', `guess${i}`));
      expect((await get(good)).statusCode).toBe(200);
      // This is the tenth failure although a success came before it. If a success cleared the
      // count, it would be the first, and the last request would get 200.
      expect((await get(basic('kestrova', 'guess9'))).statusCode).toBe(401);
      expect((await get(good)).statusCode).toBe(429);
    });

    it('does not count requests that bring no credentials', async () => {
      // Twice the number that shuts an address out. Clients commonly ask without credentials first
      // and send them after the challenge, so such requests must stay free.
      for (let i = 0; i < 20; i++) expect((await get()).statusCode).toBe(401);
      expect((await get(good)).statusCode).toBe(200);
    });

    it('counts malformed credentials as failures', async () => {
      for (let i = 0; i < 10; i++) await get(`Basic ${'!'.repeat(i + 1)}`);
      expect((await get(good)).statusCode).toBe(429);
    });

    it('counts the addresses of one IPv6 network together', async () => {
      // These addresses share their first four groups, 2001:db8:1:2, and use up one allowance
      // between them. An unused address of that network is then refused, while 2001:db8:1:3 has a
      // count of its own.
      for (let i = 0; i < 10; i++)
        await get(basic('kestrova', `guess${i}`), `2001:db8:1:2::${i + 1}`);
      expect((await get(good, '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
      expect((await get(good, '2001:db8:1:3::1')).statusCode).toBe(200);
    });
  });

  describe('profile pictures', () => {
    beforeEach(() => withFiles(kind));

    // Only a file directly in `pics` is open, and a missing one there answers 404 instead of
    // asking for credentials. The folder itself and anything nested deeper fall back to 401.
    it.each([
      ['/files/pics/p1.jpg', 200],
      ['/files/pics/missing.jpg', 404],
      ['/files/pics', 401],
      ['/files/pics/nested/p1.jpg', 401],
      ['/files/cvs/asha%20rao.txt', 401],
      ['/files/ZEPHORM.docx', 401],
    ])('%s without credentials: %i', async (url, status) => {
      const reply = await t.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(status);
    });
  });
});

describe('file host on a store that is gone', () => {
  it('answers 503 with Retry-After, and its log names no stored file nor credential', async () => {
    // Collects what the app logs, including the stack of an error, since a file name could slip in
    // through the error as well as the message.
    const lines: string[] = [];
    const log = {
      error: (message: string, error?: unknown) =>
        lines.push(`${message} ${error instanceof Error ? error.stack : String(error)}`),
      warn: (message: string) => void lines.push(message),
    };
    // A server of its own, because this test stops it and the shared one is still needed by
    // others. It must run until the file is stored.
    const own = await startS3();
    t = await testApp(own.env(), { log });
    await t.app.store.put('cvs/Kq-Asha Rao Secret.pdf', Buffer.from('%PDF'));
    await own.stop();
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await t.app.inject({
        method,
        url: '/files/cvs/Kq-Asha%20Rao%20Secret.pdf',
        headers: { authorization: good },
      });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
    }
    // One line for GET and one for HEAD. The count also gives the next check its worth: an empty
    // log would pass it without proving anything.
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/Secret|Asha|S3RVER/);
  });
});
