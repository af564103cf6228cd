import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { type S3Server, startS3 } from '../store-testing';
import { testApp, type TestApp } from '../testing';
import { filesToBucket } from './store-copy';

const CV = 'AbCdEfGhIjKlMnOpQrStUv-Asha Rao CV.pdf';
const cv = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));

let s3: S3Server;
let dataDir: string;
let t: TestApp | undefined;

beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => s3.stop());

afterEach(async () => {
  await t?.close();
  t = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A data directory with a disk store as a server leaves it. */
function oldFiles(): string {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-copy-'));
  const files = join(dataDir, 'files');
  mkdirSync(join(files, 'cvs'), { recursive: true });
  mkdirSync(join(files, 'pics'), { recursive: true });
  mkdirSync(join(files, 'growth'), { recursive: true });
  writeFileSync(join(files, 'cvs', CV), cv);
  writeFileSync(join(files, 'cvs', 'आशा.pdf'), 'Devanagari name');
  writeFileSync(join(files, 'pics', 'Zx81Zx81Zx81Zx81Zx81Zx.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
  writeFileSync(join(files, 'ZEPHORM.docx'), 'the firm template');
  // Half a write of a stopped process, and a link out of the folder: neither is copied.
  writeFileSync(join(files, 'growth', '.Qq.part'), 'half');
  writeFileSync(join(dataDir, 'secret.txt'), 'SECRET');
  symlinkSync(join(dataDir, 'secret.txt'), join(files, 'cvs', 'link.pdf'));
  return dataDir;
}

async function run(args: string[], env: Record<string, string>, at = dataDir) {
  const lines: string[] = [];
  const code = await filesToBucket(args, loadConfig({ ...env, DATA_DIR: at }), (line) =>
    lines.push(line),
  );
  return { code, lines };
}

const basic = 'Basic ' + Buffer.from('kestrova:kestrova-files').toString('base64');

describe('files-to-bucket', () => {
  it('copies every stored file into the bucket, where the file host serves it, and can run again', async () => {
    oldFiles();
    const env = s3.env();
    const first = await run([], env);
    expect(first.code).toBe(0);
    expect(first.lines[1]).toBe(
      'files-to-bucket: 4 copied, 0 already there, 0 failed, 1 not plain files left out',
    );
    // The folder is left as it was.
    expect(existsSync(join(dataDir, 'files', 'cvs', CV))).toBe(true);

    // A server on the bucket alone (another data directory) serves what was copied.
    t = await testApp(env);
    const get = (url: string, headers: Record<string, string> = {}) =>
      t!.app.inject({ method: 'GET', url, headers: { authorization: basic, ...headers } });
    const whole = await get(encodeURI(`/files/cvs/${CV}`));
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(cv)).toBe(true);
    expect(whole.headers['content-disposition']).toContain('filename="Asha Rao CV.pdf"');
    const part = await get(encodeURI(`/files/cvs/${CV}`), { range: 'bytes=65536-65545' });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(cv.subarray(65_536, 65_546))).toBe(true);
    expect((await get(encodeURI('/files/cvs/आशा.pdf'))).body).toBe('Devanagari name');
    expect((await get('/files/ZEPHORM.docx')).body).toBe('the firm template');
    const picture = await t.app.inject({
      method: 'GET',
      url: '/files/pics/Zx81Zx81Zx81Zx81Zx81Zx.jpg',
    });
    expect(picture.statusCode).toBe(200);
    for (const url of ['/files/cvs/link.pdf', '/files/growth/.Qq.part'])
      expect([400, 404]).toContain((await get(url)).statusCode);

    const again = await run([], env);
    expect(again.code).toBe(0);
    expect(again.lines[1]).toBe(
      'files-to-bucket: 0 copied, 4 already there, 0 failed, 1 not plain files left out',
    );
  });

  it('takes the files folder of another data directory as its one argument', async () => {
    oldFiles();
    const env = s3.env();
    const elsewhere = join(dataDir, 'new');
    const { code, lines } = await run([join(dataDir, 'files')], env, elsewhere);
    expect(code).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(
        /^files-to-bucket: copying .+\/files to bucket kestrova-test at http:\/\/127\.0\.0\.1:\d+$/,
      ),
      'files-to-bucket: 4 copied, 0 already there, 0 failed, 1 not plain files left out',
    ]);
    expect((await run([], env, elsewhere)).code).toBe(2);
  });

  it.each([
    ['an option', ['--force'], 'usage: npm run files-to-bucket -w server [-- <folder>]'],
    ['two folders', ['a', 'b'], 'usage: npm run files-to-bucket -w server [-- <folder>]'],
    ['an empty folder name', [' '], 'usage: npm run files-to-bucket -w server [-- <folder>]'],
    [
      'a folder that is not there',
      ['/nonexistent/files'],
      'files-to-bucket: /nonexistent/files is not a folder',
    ],
  ])('refuses %s and copies nothing', async (_, args, message) => {
    oldFiles();
    const env = s3.env();
    expect(await run(args, env)).toEqual({ code: 2, lines: [message] });
    expect((await run([], env)).lines[1]).toMatch(/^files-to-bucket: 4 copied/);
  });

  it('refuses to start without a bucket', async () => {
    oldFiles();
    expect(await run([], {})).toEqual({
      code: 2,
      lines: ['files-to-bucket: no bucket is set; set S3_BUCKET and the other S3_* settings'],
    });
  });

  it('counts what a store that is gone did not take, names no credential, and exits with 1', async () => {
    oldFiles();
    const gone = await startS3();
    const env = gone.env();
    await gone.stop();
    const { code, lines } = await run([], env);
    expect(code).toBe(1);
    expect(lines[1]).toBe(
      'files-to-bucket: 0 copied, 0 already there, 4 failed, 1 not plain files left out',
    );
    expect(lines.join('\n')).not.toContain('S3RVER');
  });
});
