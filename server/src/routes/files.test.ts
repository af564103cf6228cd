import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { fileSegments } from './files';

const basic = (user: string, password: string) =>
  'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
const good = basic('kestrova', 'kestrova-files');

let t: TestApp;

async function withFiles(env: Record<string, string> = {}) {
  t = await testApp(env);
  const root = join(t.dataDir, 'files');
  mkdirSync(join(root, 'cvs'), { recursive: true });
  mkdirSync(join(root, 'pics'), { recursive: true });
  writeFileSync(join(root, 'cvs', 'asha rao.txt'), 'CV of Asha');
  writeFileSync(join(root, 'pics', 'p1.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
  writeFileSync(join(root, 'ZEPHORM.docx'), 'template');
  writeFileSync(join(root, '.env'), 'hidden');
  writeFileSync(join(t.dataDir, 'secret.txt'), 'SECRET');
  symlinkSync(join(t.dataDir, 'secret.txt'), join(root, 'cvs', 'link.txt'));
}

afterEach(async () => t.close());

describe('file host authentication', () => {
  beforeEach(() => withFiles());

  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('kestrova', 'wrong')],
    ['a wrong user', basic('someone', 'kestrova-files')],
    ['the password alone', basic('', 'kestrova-files')],
    ['another scheme', 'Bearer kestrova-files'],
    ['a malformed header', 'Basic !!!'],
  ])('refuses %s with 401 and a Basic challenge', async (_, authorization) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/files/cvs/asha%20rao.txt',
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toMatch(/^Basic realm="[^"]+"/);
    expect(reply.body).not.toContain('CV of Asha');
  });

  it.each([
    ['/files/cvs/asha%20rao.txt', 'text/plain', 'CV of Asha'],
    ['/files/ZEPHORM.docx?x=1', 'application/vnd.openxmlformats', 'template'],
    ['/files/pics/p1.jpg', 'image/jpeg', '\xff\xd8\xff'],
  ])('serves %s to the right credentials', async (url, type, content) => {
    const reply = await t.app.inject({ method: 'GET', url, headers: { authorization: good } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.rawPayload.toString('latin1')).toBe(content);
  });
});

describe('file host credentials', () => {
  it('follows the FILES_USER and FILES_PASSWORD settings', async () => {
    await withFiles({ FILES_USER: 'hr', FILES_PASSWORD: 's3cret pass' });
    const get = (authorization: string) =>
      t.app.inject({ method: 'GET', url: '/files/ZEPHORM.docx', headers: { authorization } });
    expect((await get(good)).statusCode).toBe(401);
    expect((await get(basic('hr', 's3cret pass'))).statusCode).toBe(200);
  });
});

describe('file host paths', () => {
  beforeEach(() => withFiles());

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
    const reply = await t.app.inject({ method: 'GET', url, headers: { authorization: good } });
    expect([400, 404]).toContain(reply.statusCode);
    expect(reply.body).not.toMatch(/SECRET|hidden|root:/);
  });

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
