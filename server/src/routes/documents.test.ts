/*
 * Runs the candidate document scripts against a complete app started for each test, sending
 * requests into it and looking at the replies, the stored files and the log. An upload is sent as
 * a hand-built multipart body, the name it was stored under is read back through a second script,
 * and the bytes are then fetched under that name from the file host. The upload tests repeat for
 * each combination of script and file store. The helpers work on the shared `t`, so a test assigns
 * it before calling them.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { documentKind } from '../services/documents';
import { ensureGrowthTemplate } from '../services/template';
import {
  sampleDoc,
  sampleDocx,
  sampleDocxBomb,
  samplePdf,
  samplePng,
  sampleXls,
  sampleZip,
} from '../samples';
import { startS3, STORE_KINDS, storedNames, useStores } from '../store-testing';
import { call, post, testApp, type TestApp } from '../testing';

/**
 * Shared by the tests and helpers, which read it when they run. `afterEach` closes whatever it
 * holds, so a test that forgot to assign it would close the previous test's app a second time.
 */
let t: TestApp;
afterEach(async () => t.close());
const stores = useStores();

/**
 * Device ids that `twoCandidates` binds. The tests use `c7c7c7c7c7c7c7c7`, which has the same form
 * but is never bound, as the stranger.
 */
const ASHA = 'a5a5a5a5a5a5a5a5';
const RAVI = 'b6b6b6b6b6b6b6b6';
const FILES_AUTH = 'Basic ' + Buffer.from('kestrova:kestrova-files').toString('base64');

/**
 * Creates two candidates without documents and binds one device to each. It needs `t` to be
 * assigned. The returned ids serve tests that change a row directly; the scripts themselves
 * recognise a candidate by device id.
 */
async function twoCandidates(): Promise<{ asha: number; ravi: number }> {
  const make = (uname: string) =>
    createCandidate(t.db, {
      uname,
      passwordHash: '',
      name: uname,
      email: `${uname}@example.com`,
      mobile: '9820012345',
      pincode: '400076',
      dob: '1990-04-12',
    });
  const asha = await make('asha.rao');
  const ravi = await make('ravi.kumar');
  await bindDevice(t.db, asha, ASHA);
  await bindDevice(t.db, ravi, RAVI);
  return { asha, ravi };
}

/** A file of the file host, as the app fetches it: the name percent-encoded, with credentials. */
function fetchFile(path: string) {
  // `encodeURI` keeps the slash between folder and name but encodes spaces, so `cvs/a b.pdf` is
  // requested as `/files/cvs/a%20b.pdf`. It also leaves `?` and `#` alone, so a file name holding
  // either would be cut short here.
  return t.app.inject({
    method: 'GET',
    url: encodeURI('/files/' + path),
    headers: { authorization: FILES_AUTH },
  });
}

describe('getGrowthFile.php', () => {
  it('names the growth form on record, an empty file before one is, and nothing for a stranger', async () => {
    t = await testApp();
    const { asha } = await twoCandidates();
    expect(await call(t.app, 'getGrowthFile.php', { unid: ASHA })).toEqual([{ file: '' }]);
    // Written straight to the table, so this test does not depend on the upload script working.
    await t.db.kysely
      .updateTable('candidate')
      .set({ growth: 'Kx-my form.docx' })
      .where('id', '=', asha)
      .execute();
    expect(await call(t.app, 'getGrowthFile.php', { unid: ASHA })).toEqual([
      { file: 'Kx-my form.docx' },
    ]);
    // The other candidate's answer must not change: a lookup that ignored the device would return
    // Asha's file here.
    expect(await call(t.app, 'getGrowthFile.php', { unid: RAVI })).toEqual([{ file: '' }]);
    expect(await call(t.app, 'getGrowthFile.php', { unid: 'c7c7c7c7c7c7c7c7' })).toEqual([]);
    expect(await call(t.app, 'getGrowthFile.php', { unid: '' })).toEqual([]);
  });

  it('answers a 100 kB unid with 413, well-formed', async () => {
    t = await testApp();
    const reply = await post(t.app, 'getGrowthFile.php', { unid: 'x'.repeat(100_000) });
    expect(reply.statusCode).toBe(413);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toBe('{"error":"Payload Too Large"}');
  });
});

describe('the growth-form template', () => {
  it('is in the file store from the start: a real Word document', async () => {
    t = await testApp();
    const reply = await fetchFile('ZEPHORM.docx');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    // `documentKind` receives only the bytes, so this check does not lean on the file name or the
    // content type.
    expect(await documentKind(reply.rawPayload)).toBe('docx');
    expect(readdirSync(join(t.dataDir, 'files')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it.each(STORE_KINDS)("leaves the firm's own template in place on the %s store", async (kind) => {
    t = await testApp(stores.env(kind));
    // The app has already put its template in place at start, so this overwrites it. The explicit
    // second call then has to find the existing file and leave it alone.
    await t.app.store.put('ZEPHORM.docx', Buffer.from('our own'));
    await ensureGrowthTemplate(t.app.store);
    expect((await fetchFile('ZEPHORM.docx')).body).toBe('our own');
  });
});

/**
 * The same string goes into the request header and between the parts. It must not occur inside a
 * part's data, or the parser would end that part early.
 */
const BOUNDARY = '----KestrovaTestBoundary7MA4YWxkTrZu0gW';

interface Part {
  readonly name: string;
  readonly value: string | Buffer;
  readonly fileName?: string;
  readonly type?: string;
}

/**
 * Joins buffers rather than strings, because decoding a PDF or ZIP as text would change its bytes.
 */
function multipart(parts: readonly Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // The file name goes in unescaped, so backslashes and NUL characters reach the server as
    // given. A double quote in a name would end the field early.
    const disposition =
      `form-data; name="${part.name}"` +
      (part.fileName === undefined ? '' : `; filename="${part.fileName}"`);
    // Carries its own line break, so a part without a type still has exactly one blank line
    // between headers and data.
    const type = part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`;
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`),
      Buffer.from(part.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** Sends a document as the app does: `unid`, then the file part labelled text/plain. */
function upload(
  script: 'UploadCv.php' | 'UploadGrowth.php',
  unid: string,
  fileName: string,
  data: Buffer,
) {
  // The order of the parts matters: with `unid` first, the server can refuse a device before it
  // reads the file, which the 403 tests below rely on.
  return t.app.inject({
    method: 'POST',
    url: `/app_eddh3347/${script}`,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart([
      { name: 'unid', value: unid },
      { name: 'file', value: data, fileName, type: 'text/plain' },
    ]),
  });
}

/**
 * Each row holds an upload script, the folder it fills and a function that reads the recorded name
 * back through the app. The reader gives undefined when the script returns no row, and an empty
 * string when the candidate has no document. `as const` keeps the script names as literals, which
 * `upload` requires.
 */
const WHERE = [
  [
    'UploadCv.php',
    'cvs',
    async (unid: string) => {
      const rows = (await call(t.app, 'getDetailsBasic.php', { unid })) as { cv: string }[];
      return rows[0]?.cv;
    },
  ],
  [
    'UploadGrowth.php',
    'growth',
    async (unid: string) => {
      const rows = (await call(t.app, 'getGrowthFile.php', { unid })) as { file: string }[];
      return rows[0]?.file;
    },
  ],
] as const;

/**
 * Pairs each store kind with both scripts. The script and kind come first in the tuple because
 * they fill the two `%s` of the suite title.
 */
const ON_STORES = STORE_KINDS.flatMap((kind) =>
  WHERE.map(([script, folder, named]) => [script, kind, folder, named] as const),
);

describe.each(ON_STORES)('%s on the %s store', (script, kind, folder, named) => {
  // A function, because `t` is still unassigned while the suites are being declared and the
  // listing has to be fresh at each call.
  const names = () => storedNames(t.config, folder);

  // A stored name is 22 URL-safe characters, a hyphen and the sent name, so `old cv.doc` is kept
  // as `<key>-old cv.doc`. The samples are functions so that each is built only when its test
  // runs.
  it.each([
    ['a PDF', 'Asha Rao CV.pdf', () => samplePdf('Asha'), /^[A-Za-z0-9_-]{22}-Asha Rao CV\.pdf$/],
    [
      'a Word document',
      'My CV (final).docx',
      () => sampleDocx('Asha'),
      /^[A-Za-z0-9_-]{22}-My CV \(final\)\.docx$/,
    ],
    [
      'a Word 97-2003 file',
      'old cv.doc',
      () => sampleDoc('Asha'),
      /^[A-Za-z0-9_-]{22}-old cv\.doc$/,
    ],
  ])('takes %s, names it and serves it under that name', async (_, fileName, make, pattern) => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    const data = await make();
    const reply = await upload(script, ASHA, fileName, data);
    expect([reply.statusCode, reply.body]).toEqual([200, '1']);
    const name = (await named(ASHA))!;
    expect(name).toMatch(pattern);
    const served = await fetchFile(`${folder}/${name}`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  // The plain `filename` swaps each non-ASCII letter for an underscore, so `Résumé` becomes
  // `R_sum_`. The `filename*` form keeps the real name as percent-encoded UTF-8, where `é` is
  // `%C3%A9`. Parentheses are encoded there too, which `encodeURIComponent` alone would not do.
  it.each([
    [
      'Asha Rao CV.pdf',
      `attachment; filename="Asha Rao CV.pdf"; filename*=UTF-8''Asha%20Rao%20CV.pdf`,
    ],
    [
      'Résumé (v2).pdf',
      `attachment; filename="R_sum_ (v2).pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%28v2%29.pdf`,
    ],
  ])('is saved by the candidate as %j, without the stored key', async (fileName, disposition) => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    await upload(script, ASHA, fileName, samplePdf());
    const served = await fetchFile(`${folder}/${(await named(ASHA))!}`);
    expect(served.headers['content-disposition']).toBe(disposition);
  });

  it('replaces the old document and removes its file only after the new one is stored', async () => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    await upload(script, ASHA, 'first.pdf', samplePdf('first'));
    const first = (await named(ASHA))!;
    await upload(script, ASHA, 'second.pdf', samplePdf('second'));
    const second = (await named(ASHA))!;
    expect(second).not.toBe(first);
    expect((await fetchFile(`${folder}/${first}`)).statusCode).toBe(404);
    // Checked in the store as well, since a 404 alone would not show that the old file is really
    // gone.
    expect(await names()).toEqual([second]);
  });

  // The oversized body is 10 MiB of zeros behind a valid PDF, so it passes the limit by the length
  // of that PDF. The inflating document gets 415 rather than 413: it is refused for its content,
  // not for the size of the upload.
  it.each([
    ['a PNG labelled .pdf', 'photo.pdf', () => samplePng(), 415, 'only PDF or Word files'],
    [
      'a ZIP that is not a Word document',
      'cv.docx',
      () => sampleZip(),
      415,
      'only PDF or Word files',
    ],
    ['an Excel file labelled .doc', 'cv.doc', () => sampleXls(), 415, 'only PDF or Word files'],
    [
      'a text file',
      'cv.txt',
      () => Buffer.from('Asha Rao, Area Business Manager'),
      415,
      'only PDF or Word files',
    ],
    [
      'a Word document that inflates to 101 MB',
      'cv.docx',
      sampleDocxBomb,
      415,
      'only PDF or Word files',
    ],
    ['an empty part', 'cv.pdf', () => Buffer.alloc(0), 400, 'the file is empty'],
    [
      'a body over the limit',
      'big.pdf',
      () => Buffer.concat([samplePdf(), Buffer.alloc(10 * 1024 * 1024)]),
      413,
      'at most 10 MB',
    ],
  ])('refuses %s and keeps the old document', async (_, fileName, make, status, reason) => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    const kept = samplePdf('kept');
    await upload(script, ASHA, 'kept.pdf', kept);
    const before = (await named(ASHA))!;
    const reply = await upload(script, ASHA, fileName, await make());
    expect(reply.statusCode).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ reason });
    expect(await named(ASHA)).toBe(before);
    // Nothing of the refused file stays behind, not even while it was checked.
    expect(readdirSync(join(t.dataDir, 'incoming'))).toEqual([]);
    expect((await fetchFile(`${folder}/${before}`)).rawPayload.equals(kept)).toBe(true);
    expect(await names()).toEqual([before]);
  });

  it.each([
    ['a stranger', 'c7c7c7c7c7c7c7c7', 403],
    ['a made-up key', 'Zm9vYmFyYmF6cXV4MTIzNA', 403],
    ['no unid', '', 403],
  ])('refuses %s before reading the file, and stores nothing', async (_, unid, status) => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    // Over the byte limit too: the device is checked first, so the answer is 403, not 413.
    const big = Buffer.concat([samplePdf(), Buffer.alloc(11 * 1024 * 1024)]);
    const reply = await upload(script, unid, 'cv.pdf', big);
    expect(reply.statusCode).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Forbidden', reason: 'please sign in again' });
    // The rest of the large body is left unread, so the connection cannot carry another request.
    expect(reply.headers.connection).toBe('close');
    // The folder may not exist when a request is refused this early, and `readdirSync` would throw
    // on a missing one.
    expect(
      existsSync(join(t.dataDir, 'incoming')) ? readdirSync(join(t.dataDir, 'incoming')) : [],
    ).toEqual([]);
    expect(await names()).toEqual([]);
  });

  it('answers a 100 kB unid and a body without a file part cleanly', async () => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    const long = await upload(script, 'x'.repeat(100_000), 'cv.pdf', samplePdf());
    expect(long.statusCode).toBeGreaterThanOrEqual(400);
    expect(long.statusCode).toBeLessThan(500);
    const noFile = await t.app.inject({
      method: 'POST',
      url: `/app_eddh3347/${script}`,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart([{ name: 'unid', value: ASHA }]),
    });
    expect(noFile.statusCode).toBe(400);
    const notMultipart = await post(t.app, 'getGrowthFile.php', { unid: ASHA });
    expect(notMultipart.statusCode).toBe(200);
  });

  it('a document that cannot be stored is a 500 whose log names no file nor credential', async () => {
    const lines: string[] = [];
    const log = {
      error: (message: string, error?: unknown) =>
        lines.push(`${message} ${error instanceof Error ? error.stack : String(error)}`),
      warn: (message: string) => void lines.push(message),
    };
    // This test stops its S3 service, so it starts a separate one rather than taking down the one
    // the other tests share.
    const own = kind === 's3' ? await startS3() : undefined;
    t = await testApp(own?.env() ?? {}, { log });
    await twoCandidates();
    if (own === undefined) {
      // The folder is a file, so the document cannot be put in place.
      rmSync(join(t.dataDir, 'files', folder), { recursive: true, force: true });
      writeFileSync(join(t.dataDir, 'files', folder), 'in the way');
    } else {
      // The bucket's service is gone.
      await own.stop();
    }
    const reply = await upload(script, ASHA, 'Asha Rao Secret CV.pdf', samplePdf());
    expect(reply.statusCode).toBe(500);
    // An empty log would pass the next check without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    // The pattern includes the key in front of a stored name, because a file system error usually
    // quotes the path it failed on.
    expect(lines.join('\n')).not.toMatch(/Secret|Asha Rao|[A-Za-z0-9_-]{22}-|S3RVER/);
    expect(readdirSync(join(t.dataDir, 'incoming'))).toEqual([]);
    expect(await named(ASHA)).toBe('');
  });

  it('gives two candidates who send a file of the same name different stored names', async () => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    await upload(script, ASHA, 'CV.pdf', samplePdf('Asha'));
    await upload(script, RAVI, 'CV.pdf', samplePdf('Ravi'));
    const asha = (await named(ASHA))!;
    const ravi = (await named(RAVI))!;
    expect(asha).not.toBe(ravi);
    expect(asha.endsWith('-CV.pdf') && ravi.endsWith('-CV.pdf')).toBe(true);
    // Compares with a freshly built sample, so `samplePdf` has to give the same bytes for the same
    // text.
    expect((await fetchFile(`${folder}/${ravi}`)).rawPayload.equals(samplePdf('Ravi'))).toBe(true);
    // The plain name alone finds nothing.
    expect((await fetchFile(`${folder}/CV.pdf`)).statusCode).toBe(404);
  });

  // Only the part after the last slash or backslash survives, NUL is dropped and the extension
  // follows the content: `../../kestrova.db` holding a PDF is stored as `<key>-kestrova.pdf`.
  it.each([
    ['../../kestrova.db', /-kestrova\.pdf$/],
    ['cvs/../../x.pdf', /-x\.pdf$/],
    ['a\\b.pdf', /-b\.pdf$/],
    ['nul\u0000.pdf', /-nul\.pdf$/],
  ])('a name like %j stays in its folder', async (fileName, pattern) => {
    t = await testApp(stores.env(kind));
    await twoCandidates();
    const reply = await upload(script, ASHA, fileName, samplePdf());
    expect(reply.statusCode).toBe(200);
    const name = (await named(ASHA))!;
    expect(name).toMatch(pattern);
    expect(name).not.toMatch(/[/\\\0]/);
    expect(await names()).toEqual([name]);
    // Compares the top of the data folder with itself minus PDF names, so it fails if an upload
    // escaped to that level.
    expect(readdirSync(t.dataDir).sort()).toEqual(
      readdirSync(t.dataDir)
        .filter((n) => !n.endsWith('.pdf'))
        .sort(),
    );
  });
});
