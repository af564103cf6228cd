/*
 * Drives the staff routes for candidates over HTTP: search, a candidate's page, the picture and
 * the document downloads. Each test gets a fresh bench, signs in as a recruiter, writes the rows
 * it needs straight into the database or the store, and then checks what the route answers. The
 * download test also reads the audit table, since taking a copy must leave a record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeDocument } from '../../services/documents';
import { writePicture } from '../../services/pictures';
import { row, type TestApp } from '../../testing';
import { type Call, type ConsoleBench, consoleBench, RECRUITER } from '../../console-testing';

let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
/**
 * Both helpers look up `bench` at the time of the call, because it is replaced before every test.
 */
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

describe('candidates', () => {
  // Every query must find Asha and leave out Vikram Nair, who is on the bench too. The cases show
  // that upper case does not matter, that part of a value is enough ('98765' of 9876543210), and
  // that two words may match in different fields.
  it.each([
    ['name', 'asha rao'],
    ['e-mail', 'ASHA.RAO@example'],
    ['mobile', '98765'],
    ['PIN code', '411001'],
    ['city', 'pune'],
    ['aspiring position', 'zonal'],
    ['segment', 'oncol'],
    ['two words of different fields', 'asha 411001'],
  ])('finds a candidate by %s', async (_, q) => {
    // The position and the segment link are written for every case, though only 'zonal' and
    // 'oncol' depend on them.
    await t.db.kysely
      .updateTable('candidate')
      .set({ pos2: 'Zonal Manager' })
      .where('id', '=', ids.asha)
      .execute();
    // The link row stores the segment's key, so the key is looked up by name first.
    const oncology = await t.db.kysely
      .selectFrom('segment')
      .select('key')
      .where('name', '=', 'Oncology')
      .executeTakeFirstOrThrow();
    await t.db.kysely
      .insertInto('candidate_segment')
      .values({
        key: 'seg-asha-1',
        candidate_id: ids.asha,
        segment_key: oncology.key,
        added_at: '2026-05-04T10:00:00.000Z',
      })
      .execute();
    const session = await signIn(RECRUITER);
    const reply = await api('GET', `/candidates?q=${encodeURIComponent(q)}`, { session });
    expect((reply.json() as { name: string }[]).map((c) => c.name)).toEqual(['Asha Rao']);
  });

  it('treats wildcards as text and pages the list', async () => {
    const session = await signIn(RECRUITER);
    // In an SQL LIKE pattern a bare % would match everyone; the empty list shows that it is
    // searched for as a character.
    const wild = await api('GET', `/candidates?q=${encodeURIComponent('%')}`, { session });
    expect(wild.json()).toEqual([]);
    const all = await api('GET', '/candidates?q=', { session });
    expect((all.json() as { name: string }[]).map((c) => c.name)).toEqual([
      'Asha Rao',
      'Vikram Nair',
    ]);
    // A page past the end is an empty list, not an error.
    expect((await api('GET', '/candidates?q=&page=2', { session })).json()).toEqual([]);
  });

  it("hands out a candidate's picture to the staff session only", async () => {
    const session = await signIn(RECRUITER);
    const picture = `/candidates/${ids.asha}/picture`;
    // The candidate exists but has no picture yet, which is a 404 as well.
    expect((await api('GET', picture, { session })).statusCode).toBe(404);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The store picks the name, and the candidate's row holds only that name.
    const name = await writePicture(t.app.store, jpeg);
    await t.db.kysely
      .updateTable('candidate')
      .set({ pic: name })
      .where('id', '=', ids.asha)
      .execute();
    const reply = await api('GET', picture, { session });
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.rawPayload.equals(jpeg)).toBe(true);
    expect((await api('GET', `/candidates/${ids.asha}`, { session })).json()).toMatchObject({
      picture: true,
    });
    // A stored name that is not one of ours is never read.
    await t.db.kysely
      .updateTable('candidate')
      .set({ pic: '../../kestrova.db' })
      .where('id', '=', ids.asha)
      .execute();
    expect((await api('GET', picture, { session })).statusCode).toBe(404);
  });

  it("hands out a candidate's CV and growth form as downloads under their own names", async () => {
    const session = await signIn(RECRUITER);
    // The contents need not be real documents: the route sends the stored bytes as they are, and
    // the test compares them.
    const pdf = Buffer.from('%PDF-1.4 pretend');
    const cv = await writeDocument(t.app.store, 'cvs', pdf, 'Asha_Rao_CV.pdf');
    const form = await writeDocument(t.app.store, 'growth', Buffer.from('PK word'), 'growth.docx');
    await t.db.kysely
      .updateTable('candidate')
      .set({ cv, growth: form })
      .where('id', '=', ids.asha)
      .execute();
    const reply = await api('GET', `/candidates/${ids.asha}/documents/cv`, { session });
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="Asha_Rao_CV.pdf"');
    expect(reply.rawPayload.equals(pdf)).toBe(true);
    const growth = await api('GET', `/candidates/${ids.asha}/documents/growth`, { session });
    expect(growth.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect((await api('GET', `/candidates/${ids.asha}`, { session })).json()).toMatchObject({
      cv: true,
      growth: true,
      picture: false,
    });
    // Three ways to be refused: Vikram has no CV, 'pics' is not a folder this route serves, and
    // the encoded slash keeps the last one a single path segment that is neither 'cv' nor
    // 'growth'.
    for (const url of [
      `/candidates/${ids.vikram}/documents/cv`,
      `/candidates/${ids.asha}/documents/pics`,
      `/candidates/${ids.asha}/documents/..%2Fcvs`,
    ]) {
      expect((await api('GET', url, { session })).statusCode).toBe(404);
    }
    // Who took a copy of a candidate's documents is on record; refused requests are not.
    const log = await t.db.kysely
      .selectFrom('audit')
      .select(['staff_id', 'action', 'record_type', 'record_id', 'detail'])
      .where('action', '=', 'candidate.download')
      .orderBy('id')
      .execute();
    // Two rows for two downloads, in order; the three refused requests above added none. `detail`
    // is stored as JSON text, so it is parsed before comparing.
    expect(log.map((r) => ({ ...r, detail: JSON.parse(r.detail) }))).toEqual([
      {
        staff_id: ids.recruiter,
        action: 'candidate.download',
        record_type: 'candidate',
        record_id: String(ids.asha),
        detail: { folder: 'cv', file: 'Asha_Rao_CV.pdf' },
      },
      {
        staff_id: ids.recruiter,
        action: 'candidate.download',
        record_type: 'candidate',
        record_id: String(ids.asha),
        detail: { folder: 'growth', file: 'growth.docx' },
      },
    ]);
  });

  it('shows a candidate with the offers of their basket', async () => {
    const session = await signIn(RECRUITER);
    // Only the basket row is added here; the position in the reply comes from the offer KJD-1 that
    // the bench already holds.
    await t.db.kysely
      .insertInto('basket')
      .values(row.basket({ candidate_id: ids.asha, jd_id: 'KJD-1', interest: 1 }))
      .execute();
    const reply = await api('GET', `/candidates/${ids.asha}`, { session });
    expect(reply.json()).toMatchObject({
      candidate: { name: 'Asha Rao', mobile: '9876543210', pincode: '411001', city: 'Pune' },
      offers: [{ jdId: 'KJD-1', position: 'Area Manager', interest: 1, disclosed: false }],
    });
    // An unknown number and an id that is no number get the same answer.
    expect((await api('GET', '/candidates/999999', { session })).statusCode).toBe(404);
    expect((await api('GET', '/candidates/abc', { session })).statusCode).toBe(404);
  });
});
