import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestApp } from '../../testing';
import {
  ADMIN,
  type Call,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
  type Session,
} from '../../console-testing';

let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
let session: Session;
const api = (method: string, url: string, options?: Call) =>
  bench.api(method, url, { session, ...options });

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
  session = await bench.signIn(RECRUITER);
});
afterEach(async () => t.close());

const auditOf = async (action: string) =>
  (
    await t.db.kysely
      .selectFrom('audit')
      .select(['staff_id', 'record_type', 'record_id', 'detail'])
      .where('action', '=', action)
      .orderBy('id')
      .execute()
  ).map((r) => ({ ...r, detail: JSON.parse(r.detail || '{}') as unknown }));

describe('the record routes refuse what they must', () => {
  it.each([
    { method: 'GET', url: '/tags' },
    { method: 'POST', url: '/tags/apply', body: { candidates: [1], tag: 'x' } },
    { method: 'GET', url: '/candidates/1/tags' },
    { method: 'POST', url: '/candidates/1/tags', body: { tag: 'x' } },
    { method: 'DELETE', url: '/candidates/1/tags/x', body: {} },
  ])('$method $url', (route) => expectGuarded(bench, { ...route, roles: ['admin', 'recruiter'] }));
});

describe('tags', () => {
  const tags = async (id = ids.asha) =>
    ((await api('GET', `/candidates/${id}/tags`)).json() as { name: string }[]).map((t) => t.name);

  it('keeps a tag normalised, once, with who added it, and takes it off again', async () => {
    const added = await api('POST', `/candidates/${ids.asha}/tags`, {
      body: { tag: '  Oncology   Lead ' },
    });
    expect(added.statusCode).toBe(200);
    expect(added.json()).toEqual([
      { name: 'oncology lead', addedAt: expect.any(String), by: RECRUITER },
    ]);
    // The same tag in another spelling is the same tag: nothing new, nothing audited.
    await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 'ONCOLOGY LEAD' } });
    await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 'hindi' } });
    expect(await tags()).toEqual(['hindi', 'oncology lead']);
    expect(await tags(ids.vikram)).toEqual([]);

    const removed = await api('DELETE', `/candidates/${ids.asha}/tags/Oncology%20Lead`, {
      body: {},
    });
    expect(removed.statusCode).toBe(200);
    expect(await tags()).toEqual(['hindi']);
    expect(
      (await api('DELETE', `/candidates/${ids.asha}/tags/oncology%20lead`, { body: {} }))
        .statusCode,
    ).toBe(404);

    expect(await auditOf('candidate.tag')).toEqual([
      {
        staff_id: ids.recruiter,
        record_type: 'candidate',
        record_id: String(ids.asha),
        detail: { tag: 'oncology lead' },
      },
      {
        staff_id: ids.recruiter,
        record_type: 'candidate',
        record_id: String(ids.asha),
        detail: { tag: 'hindi' },
      },
    ]);
    expect(await auditOf('candidate.untag')).toEqual([
      {
        staff_id: ids.recruiter,
        record_type: 'candidate',
        record_id: String(ids.asha),
        detail: { tag: 'oncology lead' },
      },
    ]);
  });

  it.each([
    ['no tag', {}, 'Give a tag.'],
    ['only spaces', { tag: '   ' }, 'Give a tag.'],
    ['a number', { tag: 42 }, 'Give a tag.'],
    ['too long', { tag: 'a'.repeat(41) }, 'At most 40 characters.'],
    ['punctuation', { tag: 'top<b>' }, 'Letters, digits, spaces and . _ + & - only.'],
    ['a leading dash', { tag: '-x' }, 'Letters, digits, spaces and . _ + & - only.'],
  ])('refuses %s with the reason', async (_, body, reason) => {
    const reply = await api('POST', `/candidates/${ids.asha}/tags`, { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'invalid', fields: { tag: reason } });
    expect(await tags()).toEqual([]);
  });

  it('takes a tag of 40 characters in any script, and refuses past 30 tags', async () => {
    const forty = 'क'.repeat(40);
    expect(
      (await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: forty } })).statusCode,
    ).toBe(200);
    for (let i = 1; i < 30; i++) {
      await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: `t${i}` } });
    }
    expect(await tags()).toHaveLength(30);
    const full = await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 'one more' } });
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({
      error: 'tags-full',
      fields: { tag: 'A candidate carries at most 30 tags.' },
    });
    // One already carried is no new tag.
    expect(
      (await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 't1' } })).statusCode,
    ).toBe(200);
  });

  it.each([
    ['GET', '/candidates/999999/tags', undefined],
    ['POST', '/candidates/abc/tags', { tag: 'x' }],
    ['DELETE', '/candidates/999999/tags/x', {}],
  ])('answers %s %s with 404', async (method, url, body) => {
    expect((await api(method, url, body === undefined ? {} : { body })).statusCode).toBe(404);
  });

  it('tags many candidates at once and says who was full', async () => {
    for (let i = 0; i < 30; i++) {
      await api('POST', `/candidates/${ids.vikram}/tags`, { body: { tag: `t${i}` } });
    }
    await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 'Pune Drive' } });
    const reply = await api('POST', '/tags/apply', {
      body: { candidates: [ids.asha, ids.vikram, 999999, ids.asha], tag: 'pune drive' },
    });
    expect(reply.json()).toEqual({ tagged: [], full: [ids.vikram] });
    await api('DELETE', `/candidates/${ids.vikram}/tags/t0`, { body: {} });
    const again = await api('POST', '/tags/apply', {
      body: { candidates: [ids.asha, ids.vikram], tag: 'Pune Drive' },
    });
    expect(again.json()).toEqual({ tagged: [ids.vikram], full: [] });
    expect((await auditOf('candidate.tag')).at(-1)).toMatchObject({
      record_id: String(ids.vikram),
      detail: { tag: 'pune drive' },
    });

    const inUse = await api('GET', '/tags?q=PUNE');
    expect(inUse.json()).toEqual([{ name: 'pune drive', candidates: 2 }]);
    expect((await api('GET', `/tags?q=${encodeURIComponent('%')}`)).json()).toEqual([]);
  });

  it.each([
    ['no candidates', { tag: 'x', candidates: [] }, ['candidates']],
    ['candidates not a list', { tag: 'x', candidates: '1' }, ['candidates']],
    ['a fraction', { tag: 'x', candidates: [1.5] }, ['candidates']],
    [
      'too many',
      { tag: 'x', candidates: Array.from({ length: 501 }, (_, i) => i + 1) },
      ['candidates'],
    ],
    ['a bad tag', { tag: '', candidates: [1] }, ['tag']],
  ])('refuses a bulk tagging with %s', async (_, body, fields) => {
    const admin = await bench.signIn(ADMIN);
    const reply = await api('POST', '/tags/apply', { session: admin, body });
    expect(reply.statusCode).toBe(400);
    expect(Object.keys((reply.json() as { fields: object }).fields)).toEqual(fields);
  });

  it('refuses a body that is not an object without harm', async () => {
    for (const payload of ['[1,2]', '"tag"', 'null', '{"tag":']) {
      const reply = await t.app.inject({
        method: 'POST',
        url: `/console/api/candidates/${ids.asha}/tags`,
        headers: {
          host: 'localhost:8080',
          origin: 'http://localhost:8080',
          cookie: session.cookie,
          'x-csrf-token': session.csrf,
          'content-type': 'application/json',
        },
        payload,
      });
      expect(reply.statusCode).toBe(400);
    }
  });
});
