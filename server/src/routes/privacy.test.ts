/*
 * Runs the privacy scripts against a test app and checks the outcome in the replies, the database
 * and the file store. Tests that need people seed two matching candidates through `twoPeople`:
 * Asha is exported, erased or signed out, while Ravi is the control whose data must neither leak
 * nor vanish. A test first puts its app in the shared `t`, which the helpers read, then usually
 * asks for a code, takes it from the SMS and passes it to the script under test. Completeness is
 * judged against `tableRules` and the live table list, so a new table needs both a rule and, if
 * its rows are personal, a row in the fixture.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { NOTICE_VERSION } from '@kestrova/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { bindDevice, createCandidate } from '../db';
import { newKey } from '../db/keys';
import { hashPassword } from '../services/passwords';
import { eraseDue, sweepRetention, tableRules } from '../services/privacy';
import { withDatabaseLock } from '../services/schedule';
import { call, latestMessage, post, row, testApp, type TestApp } from '../testing';

/**
 * The helpers below read this variable instead of taking the app as an argument, so a test has to
 * assign it before it calls any of them. The hook closes whatever app the test left here.
 */
let t: TestApp;
afterEach(async () => t.close());

const DAY = 24 * 60 * 60_000;
const ASHA = 'a5a5a5a5a5a5a5a5';
const RAVI = 'b6b6b6b6b6b6b6b6';
const PASSWORD = 'Asha@Powai2026';

/**
 * The values differ between the two people because the tests search whole dumps for them as plain
 * text. A name, address or number shared by both would make the checks that one is gone and the
 * other still present contradict each other.
 */
const people = {
  asha: {
    unid: ASHA,
    uname: 'asha.rao',
    name: 'Asha Rao',
    email: 'asha.rao@example.com',
    mobile: '9820012345',
  },
  ravi: {
    unid: RAVI,
    uname: 'ravi.kumar',
    name: 'Ravi Kumar',
    email: 'ravi.kumar@example.com',
    mobile: '9845067890',
  },
} as const;
type Who = keyof typeof people;

/**
 * Both times are fixed once, when the module loads. `stamp` therefore serves as "now" for seeded
 * rows and also as an expiry that has already passed when a test runs, while `later` is still a
 * day ahead.
 */
const stamp = new Date().toISOString();
const later = new Date(Date.now() + DAY).toISOString();

/**
 * A candidate with a row in every table that holds anything of candidates, and a CV, growth
 * form and picture in the file store; every text of theirs carries their name.
 */
async function person(who: Who, staffId: number): Promise<{ id: number; files: string[] }> {
  const p = people[who];
  const db = t.db.kysely;
  // The password is really hashed, because the deletion tests sign in with `PASSWORD` through the
  // scripts.
  const id = await createCandidate(t.db, {
    uname: p.uname,
    passwordHash: await hashPassword(PASSWORD),
    name: p.name,
    email: p.email,
    mobile: p.mobile,
    pincode: '400076',
    dob: '1990-04-12',
  });
  // The order matters: index 0 is the CV, 1 the growth form and 2 the picture, matching `folders`
  // and the candidate columns set below. The staff file is pushed on later as index 3, and the
  // export test picks its expected names by these positions.
  const files = [`${newKey()}-${who}-cv.pdf`, `${newKey()}-${who}-growth.docx`, `${newKey()}.jpg`];
  const folders = ['cvs', 'growth', 'pics'];
  files.forEach((name, i) => {
    const dir = join(t.dataDir, 'files', folders[i]!);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), `document of ${p.name}`);
  });
  await db
    .updateTable('candidate')
    .set({ cv: files[0], growth: files[1], pic: files[2] })
    .where('id', '=', id)
    .execute();
  // This ties the device to the candidate. The scripts are called with a `unid` and no candidate
  // id, so without it requests from this person's device would be answered as from an unknown one.
  await bindDevice(t.db, id, p.unid);
  const regid = `reg-${newKey()}`;
  await db
    .insertInto('push_channel')
    .values({ id: regid, sender_id: '1', created_at: stamp, expires_at: later })
    .execute();
  await db
    .insertInto('push_registration')
    .values({ unid: p.unid, kind: 'fcm', regid, updated_at: stamp })
    .execute();
  // Each person gets an offer of their own, `JD-asha` or `JD-ravi`. The offer belongs to the firm
  // and must outlive the candidate, which the erasure test checks by looking for `asha pharma`.
  const jd = `JD-${who}`;
  await db
    .insertInto('offer')
    .values(row.offer({ jd_id: jd, company: `${who} pharma` }))
    .execute();
  await db
    .insertInto('basket')
    .values(row.basket({ candidate_id: id, jd_id: jd }))
    .execute();
  await db
    .insertInto('pipeline_stage')
    .values({ candidate_id: id, jd_id: jd, stage: 'shortlisted', since: stamp })
    .execute();
  await db
    .insertInto('alert_hit')
    .values({ candidate_id: id, jd_id: jd, matched_at: stamp })
    .execute();
  await db
    .insertInto('job_alert')
    .values({
      candidate_id: id,
      positions: JSON.stringify([`${p.name} position`]),
      segments: '[]',
      locations: '[]',
      ctc_min: null,
      ctc_max: null,
      updated_at: stamp,
    })
    .execute();
  await db
    .insertInto('notify_pref')
    .values({ candidate_id: id, zone: 'Asia/Kolkata', updated_at: stamp })
    .execute();
  await db
    .insertInto('pipeline_move')
    .values({
      candidate_id: id,
      jd_id: jd,
      from_stage: null,
      to_stage: 'shortlisted',
      staff_id: staffId,
      at: stamp,
    })
    .execute();
  await db
    .insertInto('mail_log')
    .values({
      candidate_id: id,
      kind: 'message',
      subject: 'A message from Kestrova',
      to_address: p.email,
      staff_id: staffId,
      sent_at: stamp,
    })
    .execute();
  // The candidate's name goes into `cperson`, so erasure has to deal with the text of this row as
  // well as its `candidate_id`. The answer inserted next has no candidate column and reaches the
  // person through the interview's id.
  const interview = row.interview({ candidate_id: id, curstatus: 50, cperson: p.name });
  await db.insertInto('interview').values(interview).execute();
  await db
    .insertInto('interview_answer')
    .values({ interview_id: interview.id, stat: 10, curstatus: 50, answered_at: stamp })
    .execute();
  const event = row.event();
  await db.insertInto('event').values(event).execute();
  await db
    .insertInto('event_enrolment')
    .values({ event_id: event.id, candidate_id: id, enrolled_at: stamp })
    .execute();
  await db
    .insertInto('event_invite')
    .values({ event_id: event.id, candidate_id: id, staff_id: staffId, at: stamp })
    .execute();
  await db
    .insertInto('activity')
    .values({
      kind: 'like',
      candidate_id: id,
      jd_id: jd,
      ref: jd,
      title: `for ${p.name}`,
      at: stamp,
    })
    .execute();
  // The message below names only its chat, so its owner is found by way of `chat.candidate_id`.
  // Subject and body both carry the name, which lets the text search notice either being left
  // behind.
  const chat = row.chat({ candidate_id: id, staff_id: staffId, subject: `for ${p.name}` });
  await db.insertInto('chat').values(chat).execute();
  await db
    .insertInto('message')
    .values({ chat_id: chat.id, from_staff: 0, body: `from ${p.name}`, created_at: stamp })
    .execute();
  // An enrolment of the same person on another phone, never verified.
  await db
    .insertInto('enrolment')
    .values({
      unid: `${p.unid}-other`,
      name: p.name,
      email: p.email,
      mobile: p.mobile,
      pincode: '400076',
      dob: '1990-04-12',
      otp_hash: 'x',
      otp_expires_at: stamp,
      otp_tries: 0,
      created_at: stamp,
    })
    .execute();
  // These rows have no `candidate_id`; the person is recognisable only by `subject`, in three
  // forms: the mobile number, the e-mail address, and the candidate id and device joined by a
  // colon. Erasure and export have to match on those values.
  await db
    .insertInto('attempt')
    .values([
      { kind: 'otp-mobile', subject: p.mobile, at: stamp },
      { kind: 'otp-email', subject: p.email, at: stamp },
      { kind: 'login-account-device', subject: `${id}:${p.unid}`, at: stamp },
    ])
    .execute();
  // Unused and valid until `later`, so the retention sweep has no reason to take it. The sweep
  // test moves Asha's expiry into the past and expects Ravi's to be the one left.
  await db
    .insertInto('account_token')
    .values({
      hash: newKey(),
      candidate_id: id,
      purpose: 'password',
      created_at: stamp,
      expires_at: later,
      used_at: null,
      mailed_at: null,
    })
    .execute();
  await db
    .insertInto('contact_proof')
    .values({
      hash: newKey(),
      candidate_id: id,
      channel: 'email',
      address: `new.${p.email}`,
      created_at: stamp,
      expires_at: later,
      used_at: null,
    })
    .execute();
  const vas = await db
    .insertInto('vas')
    .values({ title: `Coaching ${who}`, subtitle: '', description: '', sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('vas_inquiry')
    .values({
      candidate_id: id,
      title: `Coaching ${who}`,
      inquiry: `question of ${p.name}`,
      created_at: stamp,
      mailed_at: null,
    })
    .execute();
  expect(vas.id).toBeDefined();
  await db
    .insertInto('experience')
    .values({
      key: newKey(),
      candidate_id: id,
      company: `${p.name} employer`,
      position: 'Medical Representative',
      years: 2,
      months: 3,
      profile: '',
      created_at: stamp,
    })
    .execute();
  await db
    .insertInto('qualification')
    .values({
      key: newKey(),
      candidate_id: id,
      qualification: 'B.Pharm',
      year: 2012,
      created_at: stamp,
    })
    .execute();
  // The segment is a catalogue entry without an owner, and `candidate_segment` links the person to
  // it by key. Its name uses the short `who` and not the full name, so it can stay after erasure
  // without tripping the text search.
  const segment = newKey();
  await db
    .insertInto('segment')
    .values({ key: segment, name: `Oncology ${who}`, sort: 1 })
    .execute();
  await db
    .insertInto('candidate_segment')
    .values({ key: newKey(), candidate_id: id, segment_key: segment, added_at: stamp })
    .execute();
  await db
    .insertInto('feedback')
    .values({ candidate_id: id, text: `feedback of ${p.name}`, created_at: stamp })
    .execute();
  // The detail mixes a job id with personal values. After erasure the row must still exist with
  // `jdId` unchanged, while `record_id`, `name` and `email` hold the pseudonym.
  await db
    .insertInto('audit')
    .values({
      staff_id: staffId,
      at: stamp,
      action: 'basket.add',
      record_type: 'candidate',
      record_id: String(id),
      detail: JSON.stringify({ jdId: jd, name: p.name, email: p.email }),
    })
    .execute();
  await db
    .insertInto('consent')
    .values({ candidate_id: id, version: '2026-01', accepted_at: stamp })
    .execute();
  // What staff keep on the candidate: a tag, a private note and a file of their own.
  await db
    .insertInto('candidate_tag')
    .values({ candidate_id: id, name: `${who} drive`, staff_id: staffId, added_at: stamp })
    .execute();
  await db
    .insertInto('candidate_note')
    .values({
      key: newKey(),
      candidate_id: id,
      staff_id: staffId,
      text: `met ${p.name} at the fair`,
      created_at: stamp,
      edited_at: null,
    })
    .execute();
  // One key serves as the row's key, the file's name on disk and the last part of `object`. The
  // name staff gave the file is kept apart in `name`, and the export joins the two.
  const staffFile = newKey();
  mkdirSync(join(t.dataDir, 'files', 'staff-files'), { recursive: true });
  writeFileSync(join(t.dataDir, 'files', 'staff-files', staffFile), `reference for ${p.name}`);
  await db
    .insertInto('staff_file')
    .values({
      key: staffFile,
      candidate_id: id,
      staff_id: staffId,
      name: `${who}-reference.pdf`,
      content_type: 'application/pdf',
      size: 20,
      object: `staff-files/${staffFile}`,
      uploaded_at: stamp,
    })
    .execute();
  // Added last so that the first three positions keep their meaning. Being in the list also puts
  // the staff file under the checks for leaked, erased and surviving files.
  files.push(staffFile);
  // An earlier deletion, undone.
  await db
    .insertInto('deletion')
    .values({
      candidate_id: id,
      pseudonym: `person-${newKey()}`,
      requested_at: stamp,
      due_at: later,
      staff_id: null,
      reason: '',
      undone_at: stamp,
      completed_at: null,
    })
    .execute();
  return { id, files };
}

/**
 * Both people hang on the same staff member, so rows cannot be told apart by `staff_id`. An export
 * or erasure that selected by staff and not by candidate would touch Ravi's rows and fail.
 */
async function twoPeople() {
  const staff = await t.db.kysely
    .insertInto('staff')
    .values({ firstname: 'Priya', lastname: 'Menon', email: 'priya@kestrova.example' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const asha = await person('asha', Number(staff.id));
  const ravi = await person('ravi', Number(staff.id));
  return { asha, ravi };
}

/** Asks for the action's code and reads it from the SMS. */
async function code(action: 'export' | 'delete', unid = ASHA, mobile: string = people.asha.mobile) {
  // The code is read from the latest message to `mobile`, so it belongs to the request just made,
  // even when an earlier code for another action is waiting. For anyone but Asha pass both `unid`
  // and `mobile`, since the defaults are hers.
  expect(await call(t.app, 'privacyCode.php', { unid, action })).toBe(1);
  const text = latestMessage(t, mobile)?.text ?? '';
  const otp = /^(\d{6}) is your Kestrova code to /.exec(text)?.[1];
  if (otp === undefined) throw new Error(`no code in "${text}"`);
  return otp;
}

/**
 * Looks only at the latest mail to Asha, so call it after an export has been accepted and before
 * anything else is mailed to her.
 */
function exportToken(): string {
  const text = latestMessage(t, people.asha.email)?.text ?? '';
  const token = /\/account\/export\?token=([\w-]+)/.exec(text)?.[1];
  if (token === undefined) throw new Error('no export link');
  return token;
}

/**
 * Sends the POST that the page's button would send. A GET of the same address only shows the page,
 * which is why the tests use GET to see whether a link is still good without spending it.
 */
const download = (token: string) =>
  t.app.inject({
    method: 'POST',
    url: '/account/export',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${encodeURIComponent(token)}`,
  });

/** Every entry of a ZIP with its contents. */
function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  // With `lazyEntries` the reader hands out an entry only when `readEntry` is called. The call at
  // the bottom starts the chain and each finished stream asks for the next entry, so contents are
  // read one at a time and `end` comes after the last is stored. Without either call the promise
  // would never settle.
  return new Promise((resolve, reject) => {
    fromBuffer(data, { lazyEntries: true }, (error, zip: ZipFile) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * Kysely's own bookkeeping tables are left out, so `tableRules` need not name them. The list comes
 * from the live database and not from a constant, which is how a newly added table gets noticed.
 */
async function tableNames(): Promise<string[]> {
  const tables = await t.db.kysely.introspection.getTables();
  return tables
    .map((x) => x.name)
    .filter((n) => !n.startsWith('kysely_'))
    .sort();
}

/** Everything the database holds, as one text. */
async function wholeDatabase(): Promise<string> {
  const dump: Record<string, unknown> = {};
  for (const name of await tableNames()) {
    // The cast only satisfies the type checker; at run time the query reads the table called
    // `name`. The rows go into the dump as `unknown`, so nothing relies on the wrong row type.
    dump[name] = await t.db.kysely
      .selectFrom(name as 'candidate')
      .selectAll()
      .execute();
  }
  return JSON.stringify(dump);
}

/**
 * Gives bare file names without their folders. On this array `toContain` compares whole names,
 * whereas on the text of `wholeDatabase` it looks for a substring.
 */
function storedFiles(): string[] {
  return readdirSync(join(t.dataDir, 'files'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('the rules of every table', () => {
  it('name each table of the database, and nothing else', async () => {
    t = await testApp();
    // Equality works in both directions: a table without a rule fails, and so does a rule for a
    // table that no longer exists.
    expect(Object.keys(tableRules).sort()).toEqual(await tableNames());
  });
});

describe('data export', () => {
  it("holds every table's rows of the candidate and their files, and nothing of another", async () => {
    t = await testApp();
    const { asha, ravi } = await twoPeople();
    // A code of another action waits too, and shows in the export.
    await code('delete');
    const otp = await code('export');
    expect(await call(t.app, 'privacyExport.php', { unid: ASHA, otp })).toBe(1);
    const mail = latestMessage(t, people.asha.email)!;
    expect(mail.subject).toBe('Your Kestrova data');
    expect(mail.text).toContain('The link works once, for 24 hours.');
    const token = exportToken();

    const page = await t.app.inject({ url: `/account/export?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<button type="submit">Download</button>');
    // Opening the page alone does not use the link up.
    expect((await t.app.inject({ url: `/account/export?token=${token}` })).statusCode).toBe(200);

    const reply = await download(token);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="kestrova-data.zip"');
    const entries = await unzip(reply.rawPayload);

    // A rule with a `rows` property marks a table whose rows are exported, one JSON file per
    // table. Taking the expected names from the rules keeps this test in step when a table is
    // added.
    const personal = Object.entries(tableRules)
      .filter(([, rule]) => 'rows' in rule)
      .map(([name]) => `${name}.json`);
    const names = [...entries.keys()];
    expect(names.filter((n) => n.endsWith('.json')).sort()).toEqual(personal.sort());
    expect(names.filter((n) => n.startsWith('files/')).sort()).toEqual(
      [
        `files/cv/${asha.files[0]}`,
        `files/growth/${asha.files[1]}`,
        `files/picture/${asha.files[2]}`,
        `files/staff/${asha.files[3]}-asha-reference.pdf`,
      ].sort(),
    );
    expect(entries.get(`files/cv/${asha.files[0]}`)!.toString()).toBe('document of Asha Rao');

    // Rows and files are searched together. Each stored document contains its owner's name, so a
    // file of Ravi's would be caught by its content even if it were packed under one of Asha's
    // names.
    const all = [...entries.values()].map((b) => b.toString()).join('\n');
    for (const text of [people.ravi.name, people.ravi.email, people.ravi.mobile, ...ravi.files]) {
      expect(all).not.toContain(text);
    }
    const candidate = JSON.parse(entries.get('candidate.json')!.toString()) as Record<
      string,
      unknown
    >[];
    expect(candidate).toHaveLength(1);
    expect(candidate[0]).toMatchObject({ name: 'Asha Rao', email: 'asha.rao@example.com' });
    expect(candidate[0]).not.toHaveProperty('password_hash');
    for (const name of personal) {
      const rows = JSON.parse(entries.get(name)!.toString()) as Record<string, unknown>[];
      // An empty file fails here, so a new personal table must also get a row in `person`.
      // Otherwise the checks for foreign rows would pass with nothing to look at.
      expect(rows.length, name).toBeGreaterThan(0);
      for (const r of rows) {
        // Tables tied to the person in another way, such as `attempt` by its subject, have no such
        // column and are skipped; for them the text search above does the work.
        if ('candidate_id' in r) expect(Number(r.candidate_id), name).toBe(asha.id);
      }
    }
    expect(all).not.toContain('code_hash');

    // The link works once.
    expect((await download(token)).statusCode).toBe(410);
    const gone = await t.app.inject({ url: `/account/export?token=${token}` });
    expect(gone.statusCode).toBe(410);
    expect(gone.body).toContain('The link has expired or has already been used.');
  });

  it('keeps the link good when the download breaks off', async () => {
    t = await testApp();
    await twoPeople();
    expect(await call(t.app, 'privacyExport.php', { unid: ASHA, otp: await code('export') })).toBe(
      1,
    );
    const token = exportToken();
    // The disk fails while the first document is read.
    const broken = new Readable({
      read() {
        this.destroy(new Error('disk gone'));
      },
    });
    // Only the first read gets the broken stream. The stream fails when something starts to read
    // it, not when the store hands it over, so the export is already being put together when the
    // error arrives.
    vi.spyOn(t.app.store, 'read').mockResolvedValueOnce(broken);
    // Broken before or after the headers went out: an error status, or a reply cut off.
    const first = await download(token).then(
      (reply) => reply.statusCode,
      () => 'cut off',
    );
    expect([500, 'cut off']).toContain(first);
    vi.restoreAllMocks();
    // The link is given back once the broken reply has closed.
    await vi.waitFor(async () =>
      expect((await t.app.inject({ url: `/account/export?token=${token}` })).statusCode).toBe(200),
    );

    // Looking at the page did not spend the link, so this is its first complete download. The
    // refusal that follows shows that the link is spent by a finished reply and not by an attempt.
    const again = await download(token);
    expect(again.statusCode).toBe(200);
    expect((await unzip(again.rawPayload)).has('candidate.json')).toBe(true);
    expect((await download(token)).statusCode).toBe(410);
  });

  it('is refused for a wrong code, a second one the same day and an expired link', async () => {
    t = await testApp();
    await twoPeople();
    const otp = await code('export');
    // Keeps the guess wrong whatever code was drawn: for 123456 it is 000000, and for 000000 it is
    // 111111.
    const wrong = otp === '000000' ? '111111' : '000000';
    expect(await call(t.app, 'privacyExport.php', { unid: ASHA, otp: wrong })).toBe(2);
    // The right digits are refused from another account's device and from an unknown one, so a
    // code counts only for the person who asked for it. The next call still succeeds, so these
    // refusals did not use it up.
    expect(await call(t.app, 'privacyExport.php', { unid: RAVI, otp })).toBe(2);
    expect(await call(t.app, 'privacyExport.php', { unid: 'not-signed-in', otp })).toBe(2);
    expect(await call(t.app, 'privacyExport.php', { unid: ASHA, otp })).toBe(1);
    // The code is used up, and the day's export is had.
    expect(await call(t.app, 'privacyExport.php', { unid: ASHA, otp })).toBe(3);
    const again = await code('export');
    expect(await call(t.app, 'privacyExport.php', { unid: ASHA, otp: again })).toBe(3);

    const token = exportToken();
    // The update has no `where` and expires every export there is. At this point that is Asha's
    // alone, because Ravi's is not made until further down.
    await t.db.kysely.updateTable('data_export').set({ expires_at: stamp }).execute();
    // Only to a proven e-mail address, and the code stays for later.
    const ravi = await code('export', RAVI, people.ravi.mobile);
    await t.db.kysely
      .updateTable('candidate')
      .set({ email_proven: 0 })
      .where('uname', '=', 'ravi.kumar')
      .execute();
    expect(await call(t.app, 'privacyExport.php', { unid: RAVI, otp: ravi })).toBe(4);
    await t.db.kysely
      .updateTable('candidate')
      .set({ email_proven: 1 })
      .where('uname', '=', 'ravi.kumar')
      .execute();
    expect(await call(t.app, 'privacyExport.php', { unid: RAVI, otp: ravi })).toBe(1);
    expect((await download(token)).statusCode).toBe(410);
    expect((await download('made-up')).statusCode).toBe(410);
    expect((await download('')).statusCode).toBe(410);
  });

  it('codes: refused for an unknown action or device, malformed text, and tried five times at most', async () => {
    t = await testApp();
    await twoPeople();
    for (const [unid, action] of [
      [ASHA, 'print'],
      [ASHA, ''],
      ['nobody', 'export'],
      [ASHA, 'export\u0000'],
    ]) {
      expect(await call(t.app, 'privacyCode.php', { unid, action })).toBe(2);
    }
    const otp = await code('delete');
    const wrong = otp === '000000' ? '111111' : '000000';
    // Five wrong tries each get the ordinary refusal. The sixth brings the right code and is
    // refused too, and `checkUser.php` then confirms that the account was not closed.
    for (let i = 0; i < 5; i++) {
      expect(await call(t.app, 'privacyDelete.php', { unid: ASHA, otp: wrong })).toBe(2);
    }
    expect(await call(t.app, 'privacyDelete.php', { unid: ASHA, otp })).toBe(2);
    expect(await call(t.app, 'checkUser.php', { unid: ASHA })).toBe(1);
  });
});

describe('account deletion', () => {
  const signIn = (script: 'login.php' | 'privacyRestore.php', pass = PASSWORD) =>
    call(t.app, script, { unid: ASHA, uname: 'asha.rao', pass, regid: '' });

  it('closes the account at once; signing in again within the grace period restores it', async () => {
    t = await testApp();
    await twoPeople();
    const otp = await code('delete');
    expect(await call(t.app, 'privacyDelete.php', { unid: ASHA, otp })).toBe(1);
    expect(await call(t.app, 'checkUser.php', { unid: ASHA })).toBe(0);
    expect(await call(t.app, 'checkUser.php', { unid: RAVI })).toBe(1);
    // The right password of a closed account is told so; a wrong one is refused as ever.
    expect(await signIn('login.php')).toBe(3);
    expect(await signIn('login.php', 'wrong-password')).toBe(2);
    expect(await signIn('privacyRestore.php', 'wrong-password')).toBe(2);
    expect(await call(t.app, 'checkUser.php', { unid: ASHA })).toBe(0);

    expect(await signIn('privacyRestore.php')).toBe(1);
    expect(await call(t.app, 'checkUser.php', { unid: ASHA })).toBe(1);
    // The time is passed in, so no clock has to be faked. Thirty days ahead is well beyond the
    // grace period, and the count of 0 shows that the restored account is no longer due.
    expect(await eraseDue(t.db, t.app.store, new Date(Date.now() + 30 * DAY))).toBe(0);
    expect(await signIn('login.php')).toBe(1);
  });

  it('after the grace period erases every row and file of the candidate, keeping the audit by pseudonym', async () => {
    t = await testApp();
    const { asha, ravi } = await twoPeople();
    const otp = await code('delete');
    expect(await call(t.app, 'privacyDelete.php', { unid: ASHA, otp })).toBe(1);
    // The two calls bracket the grace period: nothing is due after 13 days, one account after 15.
    // The earlier date has to come first, since the second call really erases.
    expect(await eraseDue(t.db, t.app.store, new Date(Date.now() + 13 * DAY))).toBe(0);
    expect(await eraseDue(t.db, t.app.store, new Date(Date.now() + 15 * DAY))).toBe(1);

    const everything = await wholeDatabase();
    const files = storedFiles();
    for (const text of [people.asha.name, people.asha.email, people.asha.mobile, ...asha.files]) {
      expect(everything).not.toContain(text);
      expect(files).not.toContain(text);
    }
    // The counterpart of the loop above: an erasure that wiped whole tables would pass that one
    // and fail here.
    for (const text of [people.ravi.name, people.ravi.email, people.ravi.mobile]) {
      expect(everything).toContain(text);
    }
    expect(files).toEqual(expect.arrayContaining(ravi.files));
    // The staff's tags, notes and files on her went with her; Ravi's stay.
    const tags = await t.db.kysely.selectFrom('candidate_tag').select('name').execute();
    expect(tags.map((r) => r.name)).toEqual(['ravi drive']);
    for (const table of ['candidate_note', 'staff_file'] as const) {
      const left = await t.db.kysely.selectFrom(table).select('candidate_id').execute();
      expect(
        left.map((r) => Number(r.candidate_id)),
        table,
      ).toEqual([ravi.id]);
    }

    // The fixture's undone deletions have no `completed_at`, so this filter finds the one just
    // carried out.
    const deletion = await t.db.kysely
      .selectFrom('deletion')
      .selectAll()
      .where('completed_at', 'is not', null)
      .executeTakeFirstOrThrow();
    expect(deletion.candidate_id).toBeNull();
    // The audit row was written with the candidate's id and is now found under the pseudonym. With
    // `candidate_id` cleared, that pseudonym is what still links the deletion to its audit trail.
    const audit = await t.db.kysely
      .selectFrom('audit')
      .selectAll()
      .where('record_id', '=', deletion.pseudonym)
      .executeTakeFirstOrThrow();
    expect(audit.action).toBe('basket.add');
    expect(JSON.parse(audit.detail)).toEqual({
      jdId: 'JD-asha',
      name: deletion.pseudonym,
      email: deletion.pseudonym,
    });
    // The firm's offer stays; only the candidate's basket went.
    expect(everything).toContain('asha pharma');
    // The answer is 2, the same as for a wrong password, and not the 3 of a closed account: once
    // the row is gone there is nothing left to recognise.
    expect(await signIn('privacyRestore.php')).toBe(2);
  });

  it('cannot be undone once the grace period has passed', async () => {
    // With zero days the deletion is due at once, but `eraseDue` is not run here. The account
    // still exists, so the right password gets 3 and not the 2 of an erased one.
    t = await testApp({ DELETION_GRACE_DAYS: '0' });
    await twoPeople();
    const otp = await code('delete');
    expect(await call(t.app, 'privacyDelete.php', { unid: ASHA, otp })).toBe(1);
    expect(await signIn('privacyRestore.php')).toBe(3);
    expect(await call(t.app, 'checkUser.php', { unid: ASHA })).toBe(0);
  });

  it('answers a malformed request with its refusal, not an error', async () => {
    t = await testApp();
    await twoPeople();
    // Control characters inside the values make these requests malformed. `post` is used in place
    // of `call` because the HTTP status matters too: it must be 200 with the body 2.
    for (const script of ['privacyDelete.php', 'privacyExport.php'] as const) {
      const reply = await post(t.app, script, { unid: ASHA, otp: '12\u0000456' });
      expect([reply.statusCode, reply.body]).toEqual([200, '2']);
    }
    const reply = await post(t.app, 'privacyRestore.php', { unid: ASHA, uname: 'asha\u0001' });
    expect([reply.statusCode, reply.body]).toEqual([200, '2']);
  });
});

describe('privacy notice', () => {
  it('is to be accepted once per version, and the acceptance is recorded with its time', async () => {
    t = await testApp();
    const { ravi } = await twoPeople();
    // Each person accepted an older version in the fixture.
    expect(await call(t.app, 'noticeState.php', { unid: ASHA })).toBe(2);
    expect(await call(t.app, 'noticeState.php', { unid: 'nobody' })).toBe(0);
    expect(await call(t.app, 'acceptNotice.php', { unid: ASHA, version: '2026-01' })).toBe(2);
    expect(await call(t.app, 'acceptNotice.php', { unid: 'nobody', version: NOTICE_VERSION })).toBe(
      2,
    );
    expect(await call(t.app, 'acceptNotice.php', { unid: ASHA, version: NOTICE_VERSION })).toBe(1);
    expect(await call(t.app, 'acceptNotice.php', { unid: ASHA, version: NOTICE_VERSION })).toBe(1);
    expect(await call(t.app, 'noticeState.php', { unid: ASHA })).toBe(1);
    expect(await call(t.app, 'noticeState.php', { unid: RAVI })).toBe(2);
    // Leaving out Ravi's id leaves Asha's rows, in the order they were added. Exactly two versions
    // shows that the second acceptance, though answered with 1, added no row.
    const rows = await t.db.kysely
      .selectFrom('consent')
      .select(['version', 'accepted_at'])
      .where('candidate_id', '!=', ravi.id)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.version)).toEqual(['2026-01', NOTICE_VERSION]);
    expect(Date.parse(rows[1]!.accepted_at)).toBeGreaterThanOrEqual(Date.parse(stamp));
  });
});

describe('background tasks', () => {
  it('remove spent and expired links and idle staff sessions, and keep live ones', async () => {
    t = await testApp();
    const { asha } = await twoPeople();
    const old = new Date(Date.now() - 3 * DAY).toISOString();
    const staff = await t.db.kysely.selectFrom('staff').select('id').executeTakeFirstOrThrow();
    // The three links share an old `created_at` and differ only in expiry and use. That `live`
    // survives shows that age alone does not get a link removed.
    const token = (hash: string, expires: string, used: string | null) => ({
      hash,
      candidate_id: asha.id,
      created_at: old,
      expires_at: expires,
      used_at: used,
    });
    await t.db.kysely
      .insertInto('data_export')
      .values([token('expired', old, null), token('used', later, old), token('live', later, null)])
      .execute();
    await t.db.kysely
      .insertInto('staff_session')
      .values([
        { hash: 'idle', staff_id: staff.id, csrf: 'a', created_at: old, seen_at: old },
        { hash: 'busy', staff_id: staff.id, csrf: 'b', created_at: stamp, seen_at: stamp },
      ])
      .execute();
    await t.db.kysely
      .updateTable('account_token')
      .set({ expires_at: old })
      .where('candidate_id', '=', asha.id)
      .execute();
    await sweepRetention(t.db);
    const left = async (table: 'data_export' | 'staff_session' | 'account_token') =>
      (await t.db.kysely.selectFrom(table).select('hash').execute()).map((r) => r.hash).sort();
    expect(await left('data_export')).toEqual(['live']);
    expect(await left('staff_session')).toEqual(['busy']);
    // Asha's token was expired above and Ravi's was not. Their hashes are random, so the test
    // counts what is left.
    expect(await left('account_token')).toHaveLength(1);
  });

  it('run in one server process at a time', async () => {
    t = await testApp();
    const other = await t.sibling();
    try {
      // A promise runs its executor at once, so both functions are set before they are used; the
      // `!` tells the type checker what it cannot work out.
      let release!: () => void;
      let started!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const running = new Promise<void>((resolve) => (started = resolve));
      // Deliberately not awaited: the task waits for `held`, which is released further down, so
      // awaiting it here would hang the test.
      const first = withDatabaseLock(t.db, 'task', async () => {
        started();
        await held;
        return 'first';
      });
      // Waits until the first task is really inside the lock. Without this the second call might
      // get there first and the result would depend on timing.
      await running;
      // A lock that is taken gives `undefined` straight away and the task is not run. If the call
      // waited for its turn, the test would hang, because `release` comes after it.
      expect(await withDatabaseLock(other.db, 'task', async () => 'second')).toBeUndefined();
      release();
      expect(await first).toBe('first');
      expect(await withDatabaseLock(other.db, 'task', async () => 'second')).toBe('second');
    } finally {
      // The `afterEach` hook closes only `t`, so the sibling is closed here, even when an
      // assertion fails.
      await other.close();
    }
  });
});
