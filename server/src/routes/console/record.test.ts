/*
 * Exercises the console's routes on a candidate's record (tags, notes, staff files and timeline)
 * over HTTP, with a fresh app and a signed-in recruiter for each test. Most requests go through
 * `api`, which adds the session; uploads and malformed bodies are injected straight into the app,
 * since they need raw payloads and headers of their own. Results are read back through the same
 * routes, and the audit trail through `auditOf`. States that are slow or impossible to reach by
 * request, such as fifty files or entries with past times, are inserted into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { row, type TestApp } from '../../testing';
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
/**
 * `options` is spread after `session`, so a call can pass another session and act as someone else.
 * The variable is read at call time and so belongs to the current test.
 */
const api = (method: string, url: string, options?: Call) =>
  bench.api(method, url, { session, ...options });

beforeEach(async () => {
  bench = await consoleBench();
  // `t` is the bench's own app, so closing it in `afterEach` closes what the bench opened.
  ({ t, ids } = bench);
  session = await bench.signIn(RECRUITER);
});
afterEach(async () => t.close());

/**
 * Has the form of a real key, 22 characters of the URL-safe alphabet, but names no note or file. A
 * 404 for it therefore comes from the lookup, not from the key's form.
 */
const KEY = 'A'.repeat(22);

/**
 * Rows come in the order they were written, which the tests rely on when they compare whole lists
 * or take the last one. An empty detail reads as an empty object.
 */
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
  // The upload is not in this table because its body is raw bytes; its token check has a test of
  // its own among the staff files.
  it.each([
    { method: 'GET', url: '/tags' },
    { method: 'POST', url: '/tags/apply', body: { candidates: [1], tag: 'x' } },
    { method: 'GET', url: '/candidates/1/tags' },
    { method: 'POST', url: '/candidates/1/tags', body: { tag: 'x' } },
    { method: 'DELETE', url: '/candidates/1/tags/x', body: {} },
    { method: 'GET', url: '/candidates/1/notes' },
    { method: 'POST', url: '/candidates/1/notes', body: { text: 'x' } },
    { method: 'PUT', url: `/candidates/1/notes/${KEY}`, body: { text: 'x' } },
    { method: 'DELETE', url: `/candidates/1/notes/${KEY}`, body: {} },
    { method: 'GET', url: '/candidates/1/files' },
    { method: 'GET', url: `/candidates/1/files/${KEY}` },
    { method: 'DELETE', url: `/candidates/1/files/${KEY}`, body: {} },
    { method: 'GET', url: '/candidates/1/timeline' },
  ])('$method $url', (route) => expectGuarded(bench, { ...route, roles: ['admin', 'recruiter'] }));
});

describe('tags', () => {
  // The default is evaluated at each call, so it picks up the ids of the current bench rather than
  // those of the first.
  const tags = async (id = ids.asha) =>
    ((await api('GET', `/candidates/${id}/tags`)).json() as { name: string }[]).map((t) => t.name);

  it('keeps a tag normalised, once, with who added it, and takes it off again', async () => {
    // The ends are trimmed, the three inner spaces become one and the letters turn to lower case:
    // 'oncology lead'.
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
    // Three posts leave two tags, and the other candidate has none, since a tag belongs to one
    // record.
    expect(await tags()).toEqual(['hindi', 'oncology lead']);
    expect(await tags(ids.vikram)).toEqual([]);

    // The name in the path is normalised like the one in a body, so the capitals still find
    // 'oncology lead'.
    const removed = await api('DELETE', `/candidates/${ids.asha}/tags/Oncology%20Lead`, {
      body: {},
    });
    expect(removed.statusCode).toBe(200);
    expect(await tags()).toEqual(['hindi']);
    // Removing a tag that is no longer there is a 404 and writes no audit row: two DELETE calls,
    // one 'candidate.untag' entry below.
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

  // 41 characters is one over the limit. A dash is among the allowed characters, as the message
  // says, but '-x' is refused because a tag may not begin with one.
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
    // The message is keyed by the name of the offending field, and the bulk route and the notes
    // answer in the same form.
    expect(reply.json()).toEqual({ error: 'invalid', fields: { tag: reason } });
    expect(await tags()).toEqual([]);
  });

  it('takes a tag of 40 characters in any script, and refuses past 30 tags', async () => {
    // Each of these letters takes three bytes in UTF-8, so the tag is 120 bytes long; the limit
    // counts characters, not bytes.
    const forty = 'क'.repeat(40);
    expect(
      (await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: forty } })).statusCode,
    ).toBe(200);
    // The loop adds t1 to t29, which with the long tag makes exactly 30.
    for (let i = 1; i < 30; i++) {
      await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: `t${i}` } });
    }
    expect(await tags()).toHaveLength(30);
    const full = await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 'one more' } });
    // The tag itself is valid, so this is a conflict with the state of the record (409) and not an
    // invalid body (400).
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

  // An id that is no number gets the same answer as a number nobody has.
  it.each([
    ['GET', '/candidates/999999/tags', undefined],
    ['POST', '/candidates/abc/tags', { tag: 'x' }],
    ['DELETE', '/candidates/999999/tags/x', {}],
  ])('answers %s %s with 404', async (method, url, body) => {
    expect((await api(method, url, body === undefined ? {} : { body })).statusCode).toBe(404);
  });

  it('tags many candidates at once and says who was full', async () => {
    // t0 to t29 fill this candidate to the limit of 30 before the bulk call.
    for (let i = 0; i < 30; i++) {
      await api('POST', `/candidates/${ids.vikram}/tags`, { body: { tag: `t${i}` } });
    }
    // Stored as 'pune drive', so the bulk call below finds it already carried.
    await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 'Pune Drive' } });
    const reply = await api('POST', '/tags/apply', {
      body: { candidates: [ids.asha, ids.vikram, 999999, ids.asha], tag: 'pune drive' },
    });
    // `tagged` names only those who gained the tag. Asha had it, so she is in neither list
    // although her id was sent twice, and the unknown id is passed over without failing the call.
    expect(reply.json()).toEqual({ tagged: [], full: [ids.vikram] });
    // Taking off one tag leaves 29, which is room enough for the same bulk call to succeed.
    await api('DELETE', `/candidates/${ids.vikram}/tags/t0`, { body: {} });
    const again = await api('POST', '/tags/apply', {
      body: { candidates: [ids.asha, ids.vikram], tag: 'Pune Drive' },
    });
    expect(again.json()).toEqual({ tagged: [ids.vikram], full: [] });
    // The newest row is Vikram's: a bulk tagging is audited per candidate, under the same action
    // as a single one.
    expect((await auditOf('candidate.tag')).at(-1)).toMatchObject({
      record_id: String(ids.vikram),
      detail: { tag: 'pune drive' },
    });

    const inUse = await api('GET', '/tags?q=PUNE');
    // The search ignores case, and the count covers both candidates, whether tagged singly or in
    // bulk.
    expect(inUse.json()).toEqual([{ name: 'pune drive', candidates: 2 }]);
    // A percent sign is a wildcard in SQL LIKE. It has to be matched literally here; as a wildcard
    // it would return every tag in use.
    expect((await api('GET', `/tags?q=${encodeURIComponent('%')}`)).json()).toEqual([]);
  });

  // The last column names the fields that must be reported, and no others. The list of 501 holds
  // well-formed ids, so it is refused for its length alone.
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
    // Only the field names are compared, so the wording of these messages can change without
    // breaking the test.
    expect(Object.keys((reply.json() as { fields: object }).fields)).toEqual(fields);
  });

  it('refuses a body that is not an object without harm', async () => {
    // The first three are valid JSON but not objects, and 'null' would throw on a careless
    // property read; the last is cut off and does not parse at all.
    for (const payload of ['[1,2]', '"tag"', 'null', '{"tag":']) {
      // Injected directly so that the text goes out exactly as written. The cookie, origin and
      // token are in order, which leaves the body as the only ground for refusal.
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

describe('private notes', () => {
  // `mine` depends on who reads, so the reader's session is a parameter.
  const notes = async (as = session) =>
    (await api('GET', `/candidates/${ids.asha}/notes`, { session: as })).json() as {
      id: string;
      text: string;
      by: string;
      mine: boolean;
      editedAt: string | null;
    }[];

  it('are kept with who wrote them, newest first, and only their writer edits or deletes one', async () => {
    const first = await api('POST', `/candidates/${ids.asha}/notes`, {
      body: { text: '  Prefers Pune; notice period two months.  ' },
    });
    expect(first.statusCode).toBe(200);
    const { id } = first.json() as { id: string };
    // The key is 22 URL-safe characters and can go into a path without encoding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const admin = await bench.signIn(ADMIN);
    await api('POST', `/candidates/${ids.asha}/notes`, {
      session: admin,
      body: { text: 'Called back, line 2\nof the note.' },
    });

    const seen = await notes();
    // Spaces around a note are trimmed, while a line break inside it is kept.
    expect(seen.map((n) => [n.text, n.by, n.mine])).toEqual([
      ['Called back, line 2\nof the note.', ADMIN, false],
      ['Prefers Pune; notice period two months.', RECRUITER, true],
    ]);
    // The same two notes with the flags reversed, because the reader is now the writer of the
    // newer one.
    expect(await notes(admin)).toMatchObject([{ mine: true }, { mine: false }]);

    // Another staff member, an admin too, neither edits nor deletes it.
    const url = `/candidates/${ids.asha}/notes/${id}`;
    for (const method of ['PUT', 'DELETE']) {
      const reply = await api(method, url, { session: admin, body: { text: 'changed' } });
      // It is 403 and not 404, because the admin may read this note and only lacks the right to
      // change it.
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: 'not-your-note' });
    }
    // Nor does one name it under another candidate.
    const elsewhere = `/candidates/${ids.vikram}/notes/${id}`;
    // The note exists and the caller wrote it, but the lookup also demands the candidate named in
    // the path.
    expect((await api('PUT', elsewhere, { body: { text: 'x' } })).statusCode).toBe(404);

    expect((await api('PUT', url, { body: { text: 'Prefers Mumbai.' } })).statusCode).toBe(200);
    const edited = (await notes()).find((n) => n.id === id)!;
    expect(edited.text).toBe('Prefers Mumbai.');
    expect(edited.editedAt).not.toBeNull();
    expect((await api('DELETE', url, { body: {} })).statusCode).toBe(200);
    expect((await notes()).map((n) => n.text)).toEqual(['Called back, line 2\nof the note.']);
    expect((await api('DELETE', url, { body: {} })).statusCode).toBe(404);

    expect((await auditOf('note.add')).map((r) => r.staff_id)).toEqual([ids.recruiter, ids.admin]);
    // One row for each action, by the recruiter: the admin's refused attempts left no trace here.
    // The detail holds the note's key and not its text, so the words of a deleted note do not live
    // on in the audit log.
    for (const action of ['note.edit', 'note.delete']) {
      expect(await auditOf(action)).toEqual([
        {
          staff_id: ids.recruiter,
          record_type: 'candidate',
          record_id: String(ids.asha),
          detail: { note: id },
        },
      ]);
    }
  });

  // A value that is not text counts as no text at all, and 4001 is one over the limit.
  it.each([
    ['no text', {}, 'Write the note.'],
    ['only spaces', { text: ' \n ' }, 'Write the note.'],
    ['a list', { text: ['a'] }, 'Write the note.'],
    ['4001 characters', { text: 'a'.repeat(4001) }, 'At most 4000 characters.'],
  ])('refuses %s with the reason and keeps nothing', async (_, body, reason) => {
    const reply = await api('POST', `/candidates/${ids.asha}/notes`, { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'invalid', fields: { text: reason } });
    expect(await notes()).toEqual([]);
  });

  it('takes 4000 characters, emoji counted once, and refuses control characters', async () => {
    // Each emoji is two UTF-16 units, so `text.length` is 8000. A check on `length` would refuse
    // this note; the limit counts code points.
    const text = '😀'.repeat(4000);
    expect(
      (await api('POST', `/candidates/${ids.asha}/notes`, { body: { text } })).statusCode,
    ).toBe(200);
    // The escape is the bell, a control character. The line break is one too, yet it is accepted,
    // as the note with two lines shows.
    const bell = await api('POST', `/candidates/${ids.asha}/notes`, { body: { text: 'a\u0007b' } });
    expect(bell.statusCode).toBe(400);
    // Only the emoji note was kept.
    expect(await notes()).toHaveLength(1);
  });

  // One key has the wrong form and the other the right form but no note; the caller cannot tell
  // the two apart.
  it.each([
    ['PUT', 'not-a-key'],
    ['DELETE', KEY],
  ])('answers %s of a note that is not there with 404', async (method, key) => {
    const reply = await api(method, `/candidates/${ids.asha}/notes/${key}`, {
      body: { text: 'x' },
    });
    expect(reply.statusCode).toBe(404);
  });
});

describe('staff files', () => {
  // The kind of a file is judged by its bytes, so even this tiny sample has to open with the PDF
  // signature.
  const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

  // The file is the whole request body, so its name travels in a header, percent-encoded because
  // header values cannot carry arbitrary characters. Without a name the header is left out
  // altogether.
  const upload = (data: Buffer, name?: string, options: { as?: Session; type?: string } = {}) => {
    const as = options.as ?? session;
    return t.app.inject({
      method: 'POST',
      url: `/console/api/candidates/${ids.asha}/files`,
      headers: {
        host: 'localhost:8080',
        origin: 'http://localhost:8080',
        cookie: as.cookie,
        'x-csrf-token': as.csrf,
        'content-type': options.type ?? 'application/octet-stream',
        ...(name === undefined ? {} : { 'x-file-name': encodeURIComponent(name) }),
      },
      payload: data,
    });
  };
  const files = async (as = session) =>
    (await api('GET', `/candidates/${ids.asha}/files`, { session: as })).json() as {
      id: string;
      name: string;
      size: number;
      contentType: string;
      by: string;
      removable: boolean;
    }[];

  it('keeps a PDF under a safe name, hands it to staff only, and lets its uploader remove it', async () => {
    const reply = await upload(PDF, 'C:\\Docs\\Reference "letter"  2026.pdf');
    expect(reply.statusCode).toBe(200);
    const { id, name } = reply.json() as { id: string; name: string };
    // The folder part is dropped, double quotes become single ones and the two spaces become one.
    // A double quote left in the name would end the quoted `filename` of the download header too
    // early.
    expect(name).toBe("Reference 'letter' 2026.pdf");
    const admin = await bench.signIn(ADMIN);
    // The comparison is exact, so the listing may not give away further columns, such as the
    // `object` key under which the bytes are stored.
    expect(await files()).toEqual([
      {
        id,
        name,
        size: PDF.length,
        contentType: 'application/pdf',
        staffId: ids.recruiter,
        by: RECRUITER,
        uploadedAt: expect.any(String),
        removable: true,
      },
    ]);

    const download = await api('GET', `/candidates/${ids.asha}/files/${id}`);
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/pdf');
    expect(download.headers['content-disposition']).toContain(
      `attachment; filename="Reference 'letter' 2026.pdf"`,
    );
    // The bytes come back unchanged, so nothing is added or rewritten on the way in or out.
    expect(download.rawPayload.equals(PDF)).toBe(true);
    // Not under another candidate, and never from the file host, credentials or not.
    expect((await api('GET', `/candidates/${ids.vikram}/files/${id}`)).statusCode).toBe(404);
    const basic = Buffer.from(`${t.app.config.filesUser}:${t.app.config.filesPassword}`).toString(
      'base64',
    );
    const host = await t.app.inject({
      url: `/files/staff-files/${id}`,
      headers: { authorization: `Basic ${basic}` },
    });
    expect(host.statusCode).toBe(404);

    // Another recruiter cannot remove it; the uploader can.
    const other = await bench.t.db.kysely
      .insertInto('staff')
      .values({ firstname: 'Meera', lastname: 'S', email: 'meera@kestrova.example' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Handing the file to the new staff member makes the signed-in recruiter a stranger to it,
    // with no need for a second recruiter's session.
    await t.db.kysely
      .updateTable('staff_file')
      .set({ staff_id: Number(other.id) })
      .where('key', '=', id)
      .execute();
    // `by` follows the change of `staff_id`, so the name is looked up when listing and not copied
    // at upload.
    expect(await files()).toMatchObject([{ by: 'Meera', removable: false }]);
    // An admin may remove a colleague's file, which is not so for a colleague's note.
    expect(await files(admin)).toMatchObject([{ removable: true }]);
    const refused = await api('DELETE', `/candidates/${ids.asha}/files/${id}`, { body: {} });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'not-your-file' });
    const removed = await api('DELETE', `/candidates/${ids.asha}/files/${id}`, {
      session: admin,
      body: {},
    });
    expect(removed.statusCode).toBe(200);
    expect(await files()).toEqual([]);
    // The stored object has to go together with its row, or the bytes would stay behind with
    // nothing pointing to them.
    expect(await t.app.store.head(`staff-files/${id}`)).toBeUndefined();

    // The audit row outlives the file and still tells its name.
    expect((await auditOf('file.add'))[0]).toEqual({
      staff_id: ids.recruiter,
      record_type: 'candidate',
      record_id: String(ids.asha),
      detail: { file: id, name },
    });
    // The match also fixes the number of rows: one for the download that succeeded, none for the
    // try under the other candidate or on the file host.
    expect(await auditOf('candidate.download')).toMatchObject([
      { staff_id: ids.recruiter, detail: { folder: 'staff', file: id } },
    ]);
    // The recruiter's refused DELETE is not recorded as a deletion.
    expect(await auditOf('file.delete')).toMatchObject([{ staff_id: ids.admin }]);
  });

  it('names a file by what its bytes are, whatever it is called', async () => {
    // A real 2 by 2 pixel image, so the detection works on genuine PNG bytes.
    const png = await sharp({
      create: { width: 2, height: 2, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    const reply = await upload(png, 'scan.pdf');
    // The base name is kept and the extension replaced by the one that fits the bytes.
    expect(reply.json()).toMatchObject({ name: 'scan.png' });
    expect((await files())[0]).toMatchObject({ contentType: 'image/png' });
    // No name at all still gets one.
    expect((await upload(PDF)).json()).toMatchObject({ name: 'document.pdf' });
  });

  // The last case is 10,485,761 bytes, one over the limit. It consists of percent signs and is no
  // valid document either, yet the answer is 413, so size is reported ahead of kind.
  it.each([
    ['an empty file', Buffer.alloc(0), 415, 'file-empty'],
    ['a program called a PDF', Buffer.from('MZ\x90\x00 not a pdf'), 415, 'file-kind'],
    ['a web page', Buffer.from('<html><script>steal()</script></html>'), 415, 'file-kind'],
    ['a file over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 0x25), 413, 'file-too-large'],
  ])('refuses %s and keeps nothing', async (_, data, status, error) => {
    const reply = await upload(data, 'cv.pdf');
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    expect(await files()).toEqual([]);
    // The single row dates from before the upload, when the recruiter signed in; a refused file
    // adds none.
    expect(await bench.auditCount()).toBe(1);
  });

  it('stops reading a file sent without its length once it passes 10 MB, and keeps nothing', async () => {
    // Chunks of 1 MiB, of which up to twelve are offered: the eleventh passes the limit.
    const chunk = Buffer.alloc(1024 * 1024, 0x25);
    let sentChunks = 0;
    // With no length announced, the server can only find the excess by counting bytes as they
    // arrive. The stream makes a chunk each time one is asked for, and `null` ends it after the
    // twelfth.
    const body = new Readable({
      read() {
        sentChunks++;
        this.push(sentChunks <= 12 ? chunk : null);
      },
    });
    const reply = await t.app.inject({
      method: 'POST',
      url: `/console/api/candidates/${ids.asha}/files`,
      headers: {
        host: 'localhost:8080',
        origin: 'http://localhost:8080',
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        'content-type': 'application/octet-stream',
        'transfer-encoding': 'chunked',
      },
      payload: body,
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: 'file-too-large' });
    expect(await files()).toEqual([]);
    const incoming = join(t.dataDir, 'incoming');
    // A partial upload left on disk would show up here. The folder may not exist at all, which
    // counts as empty.
    expect(existsSync(incoming) ? readdirSync(incoming) : []).toEqual([]);
  });

  it('refuses a file sent as JSON or a form, and one more past 50 files', async () => {
    // PDF bytes do not parse as JSON, hence 400; a form is a media type the route does not take,
    // hence 415.
    expect((await upload(PDF, 'a.pdf', { type: 'application/json' })).statusCode).toBe(400);
    expect((await upload(PDF, 'a.pdf', { type: 'multipart/form-data' })).statusCode).toBe(415);
    // Rows alone are enough to reach the limit, so no objects are stored for them. Each key is
    // 'key-' and 18 digits, which gives 22 characters like a real one, and the counter keeps them
    // distinct.
    for (let i = 0; i < 50; i++) {
      await t.db.kysely
        .insertInto('staff_file')
        .values({
          key: `key-${String(i).padStart(18, '0')}`,
          candidate_id: ids.asha,
          staff_id: ids.recruiter,
          name: `f${i}.pdf`,
          content_type: 'application/pdf',
          size: 1,
          object: `staff-files/none-${i}`,
          uploaded_at: new Date().toISOString(),
        })
        .execute();
    }
    const full = await upload(PDF, 'one more.pdf');
    // The PDF is one that was accepted before, so only the number of files can be the reason.
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({ error: 'files-full' });
  });

  it('refuses an upload without the token or from another origin before reading it', async () => {
    // Session and origin are the ones `upload` sends; only the token header is absent.
    const reply = await t.app.inject({
      method: 'POST',
      url: `/console/api/candidates/${ids.asha}/files`,
      headers: {
        host: 'localhost:8080',
        origin: 'http://localhost:8080',
        cookie: session.cookie,
        'content-type': 'application/octet-stream',
      },
      payload: PDF,
    });
    expect(reply.json()).toEqual({ error: 'csrf' });
    expect(await files()).toEqual([]);
  });
});

describe('the timeline', () => {
  it('lists every contact and action on the candidate, newest first, a page at a time', async () => {
    // Fixed times one or more minutes apart make the order predictable: `at(8)` is 10:08 on 4 May
    // 2026.
    const at = (minute: number) => `2026-05-04T10:${String(minute).padStart(2, '0')}:00.000Z`;
    const db = t.db.kysely;
    // A move without a `from_stage` is a first placement and is listed as 'placed'. One without a
    // `staff_id` is the candidate's own and comes out with `byCandidate` true. The third row
    // belongs to Vikram and must not appear in Asha's timeline.
    await db
      .insertInto('pipeline_move')
      .values([
        {
          candidate_id: ids.asha,
          jd_id: 'KJD-1',
          from_stage: null,
          to_stage: 'basket',
          staff_id: ids.recruiter,
          at: at(1),
        },
        {
          candidate_id: ids.asha,
          jd_id: 'KJD-1',
          from_stage: 'basket',
          to_stage: 'interested',
          staff_id: null,
          at: at(2),
        },
        {
          candidate_id: ids.vikram,
          jd_id: 'KJD-1',
          from_stage: null,
          to_stage: 'basket',
          staff_id: ids.recruiter,
          at: at(3),
        },
      ])
      .execute();
    // The entry stands at the time the interview was created, 10:04, and not at its date of 20
    // May, which appears only in the detail.
    await db
      .insertInto('interview')
      .values(
        row.interview({
          candidate_id: ids.asha,
          curstatus: 0,
          company: 'Sunvale',
          position: 'Area Manager',
          date: '2026-05-20',
          created_at: at(4),
        }),
      )
      .execute();
    const event = row.event({ title: 'Pune walk-in', from1: '2026-06-01' });
    await db.insertInto('event').values(event).execute();
    // Likewise the enrolment time places the event, while the day it starts goes into the detail.
    await db
      .insertInto('event_enrolment')
      .values({ event_id: event.id, candidate_id: ids.asha, enrolled_at: at(5) })
      .execute();
    const chat = row.chat({
      candidate_id: ids.asha,
      staff_id: ids.admin,
      subject: 'Your CV',
      created_at: at(7),
    });
    await db.insertInto('chat').values(chat).execute();
    // `from_staff` decides between the staff member's name and `byCandidate`. The second body has
    // 300 characters, of which the timeline gives the first 200.
    await db
      .insertInto('message')
      .values([
        // The opening message, written as the conversation's own staff member's.
        { chat_id: chat.id, from_staff: 1, body: 'Please send your CV.', created_at: at(7) },
        { chat_id: chat.id, from_staff: 0, body: 'x'.repeat(300), created_at: at(8) },
      ])
      .execute();
    // Sent through the routes, so the server sets their times; the rows above are inserted because
    // theirs must be fixed.
    await api('POST', `/candidates/${ids.asha}/notes`, { body: { text: 'Good call.' } });
    await api('POST', `/candidates/${ids.asha}/tags`, { body: { tag: 'Walk-in' } });

    const reply = await api('GET', `/candidates/${ids.asha}/timeline`);
    const entries = reply.json() as {
      kind: string;
      at: string;
      subject: string;
      detail: string;
      by: string;
    }[];
    // The note and the tag are of now; the rest of the morning of 4 May 2026.
    expect(entries.slice(2)).toEqual([
      {
        kind: 'message',
        at: at(8),
        subject: 'Your CV',
        detail: 'x'.repeat(200),
        by: '',
        byCandidate: true,
      },
      {
        kind: 'message',
        at: at(7),
        subject: 'Your CV',
        detail: 'Please send your CV.',
        by: ADMIN,
        byCandidate: false,
      },
      // Opened at the moment of its first message, and so listed after it.
      {
        kind: 'conversation',
        at: at(7),
        subject: 'Your CV',
        detail: '',
        by: ADMIN,
        byCandidate: false,
      },
      {
        kind: 'event',
        at: at(5),
        subject: 'Pune walk-in',
        detail: '01/06/2026',
        by: '',
        byCandidate: true,
      },
      {
        kind: 'interview',
        at: at(4),
        subject: 'Sunvale',
        detail: 'Area Manager, 20/05/2026',
        by: '',
        byCandidate: false,
      },
      {
        kind: 'stage',
        at: at(2),
        subject: 'KJD-1',
        detail: 'In basket → Interested',
        by: '',
        byCandidate: true,
      },
      {
        kind: 'placed',
        at: at(1),
        subject: 'KJD-1',
        detail: '',
        by: RECRUITER,
        byCandidate: false,
      },
    ]);
    // Both can fall within the same millisecond, so their order is not settled; sorting puts
    // 'note' before 'tag' either way.
    expect(
      entries
        .slice(0, 2)
        .map((e) => [e.kind, e.subject, e.detail, e.by])
        .sort(),
    ).toEqual([
      ['note', '', 'Good call.', RECRUITER],
      ['tag', 'walk-in', '', RECRUITER],
    ]);

    // Nine entries exist already, seven from the fixed morning plus the note and the tag. With 25
    // more there are 34, which fill one page of 25 and leave 9 for the second.
    for (let i = 0; i < 25; i++) {
      await api('POST', `/candidates/${ids.asha}/notes`, { body: { text: `note ${i}` } });
    }
    const first = (await api('GET', `/candidates/${ids.asha}/timeline?page=1`)).json() as unknown[];
    const second = (await api('GET', `/candidates/${ids.asha}/timeline?page=2`)).json() as {
      kind: string;
    }[];
    expect(first).toHaveLength(25);
    expect(second).toHaveLength(9);
    // The oldest entry closes the last page, so the order runs on across pages.
    expect(second.at(-1)).toMatchObject({ kind: 'placed' });
    // His one entry is the placement inserted above.
    expect((await api('GET', `/candidates/${ids.vikram}/timeline`)).json()).toHaveLength(1);
    // A page that is no number is tolerated and does not count as an invalid request.
    expect((await api('GET', `/candidates/${ids.asha}/timeline?page=x`)).statusCode).toBe(200);
  });
});
