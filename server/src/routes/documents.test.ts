import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { documentKind } from '../services/documents';
import { ensureGrowthTemplate } from '../services/template';
import { call, post, testApp, type TestApp } from '../testing';

let t: TestApp;
afterEach(async () => t.close());

const ASHA = 'a5a5a5a5a5a5a5a5';
const RAVI = 'b6b6b6b6b6b6b6b6';
const FILES_AUTH = 'Basic ' + Buffer.from('kestrova:kestrova-files').toString('base64');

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
    await t.db.kysely
      .updateTable('candidate')
      .set({ growth: 'Kx-my form.docx' })
      .where('id', '=', asha)
      .execute();
    expect(await call(t.app, 'getGrowthFile.php', { unid: ASHA })).toEqual([
      { file: 'Kx-my form.docx' },
    ]);
    expect(await call(t.app, 'getGrowthFile.php', { unid: RAVI })).toEqual([{ file: '' }]);
    expect(await call(t.app, 'getGrowthFile.php', { unid: 'c7c7c7c7c7c7c7c7' })).toEqual([]);
    expect(await call(t.app, 'getGrowthFile.php', { unid: '' })).toEqual([]);
  });

  it('answers a 100 kB unid with 413, well-formed', async () => {
    t = await testApp();
    const reply = await post(t.app, 'getGrowthFile.php', { unid: 'x'.repeat(100_000) });
    expect(reply.statusCode).toBe(413);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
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
    expect(await documentKind(reply.rawPayload)).toBe('docx');
    expect(readdirSync(join(t.dataDir, 'files')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it("leaves the firm's own template in place", async () => {
    t = await testApp();
    writeFileSync(join(t.dataDir, 'files', 'ZEPHORM.docx'), 'our own');
    await ensureGrowthTemplate(t.dataDir);
    expect(readFileSync(join(t.dataDir, 'files', 'ZEPHORM.docx'), 'utf8')).toBe('our own');
  });
});
