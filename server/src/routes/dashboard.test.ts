/*
 * Exercises the scripts behind the dashboard: name, picture and completeness, the daily thought,
 * value-added services with their inquiries, and the picture upload. Each test gets a fresh app in
 * the shared variable, and the hook after it restores the real clock and closes the app.
 * Candidates are created and bound to a device directly, after which the scripts identify them by
 * that device's id. Completeness is tested both through the script and as a plain function, and
 * the upload tests run once per kind of file store. The final block sends odd and oversized fields
 * to the scripts and checks that nothing is stored.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDevice, createCandidate, type Database } from '../db';
import { completeness } from '../services/completeness';
import { newKey } from '../db/keys';
import { STORE_KINDS, storedNames, useStores } from '../store-testing';
import { call, latestMessage, post, testApp, upload, type TestApp } from '../testing';

let t: TestApp;
afterEach(async () => {
  // Some tests fake the date; without this reset the fake clock would carry over into the tests
  // after them.
  vi.useRealTimers();
  await t.close();
});

async function candidate(
  db: Database,
  unid: string,
  details: { name?: string; email?: string; mobile?: string; pincode?: string; dob?: string } = {},
): Promise<number> {
  // The user name is derived from the unid, so candidates on different devices never clash within
  // a test.
  const id = await createCandidate(db, { uname: `c-${unid}`, passwordHash: 'x', ...details });
  await bindDevice(db, id, unid);
  return id;
}

describe('name, picture and completeness', () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it('a device that is not signed in gets no rows', async () => {
    for (const script of ['getName.php', 'getPic.php', 'checkPerc.php'] as const) {
      expect(await call(t.app, script, { unid: 'nobody' })).toEqual([]);
      expect(await call(t.app, script, { unid: '' })).toEqual([]);
    }
  });

  it('names the signed-in candidate, who has no picture yet', async () => {
    await candidate(t.db, 'dev-1', { name: 'Asha Rao' });
    expect(await call(t.app, 'getName.php', { unid: 'dev-1' })).toEqual([{ name: 'Asha Rao' }]);
    // A signed-in candidate without a picture gets a row with an empty name, whereas a device that
    // is not signed in gets no row at all.
    expect(await call(t.app, 'getPic.php', { unid: 'dev-1' })).toEqual([{ pic: '' }]);
  });

  it('an empty profile is 0 % complete', async () => {
    await candidate(t.db, 'dev-1');
    expect(await call(t.app, 'checkPerc.php', { unid: 'dev-1' })).toEqual([{ dataperc: 0 }]);
  });

  // Five items come from creating the candidate and four from the update below: 9 / 17 = 0.52941,
  // given as 52.94.
  it('counts each of the seventeen items once: nine stored ones make 52.94 %', async () => {
    const id = await candidate(t.db, 'dev-1', {
      name: 'Asha Rao',
      email: 'asha@example.com',
      mobile: '9820012345',
      pincode: '400076',
      dob: '1990-04-12',
    });
    await t.db.kysely
      .updateTable('candidate')
      .set({ gender: 100, pos1: 'Area Business Manager', pos2: 'Product Manager', curctc: 7.5 })
      .where('id', '=', id)
      .execute();
    expect(await call(t.app, 'checkPerc.php', { unid: 'dev-1' })).toEqual([{ dataperc: 52.94 }]);
  });

  it('a full basic and extended profile with a picture and a CV is 100 %', async () => {
    const id = await candidate(t.db, 'dev-1', {
      name: 'Asha Rao',
      email: 'asha@example.com',
      mobile: '9820012345',
      pincode: '400076',
      dob: '1990-04-12',
    });
    const k = t.db.kysely;
    // Adds seven items to the five from creation, so the basic fields are full: 12 / 17 gives
    // 70.59.
    await k
      .updateTable('candidate')
      .set({
        address: '12 Lake Road',
        city: 'Mumbai',
        state: 'Maharashtra',
        gender: 50,
        pos1: 'Area Business Manager',
        pos2: 'Product Manager',
        curctc: 12,
      })
      .where('id', '=', id)
      .execute();
    const perc = async () => call(t.app, 'checkPerc.php', { unid: 'dev-1' });
    expect(await perc()).toEqual([{ dataperc: 70.59 }]);
    const created_at = '2026-05-04T10:00:00.000Z';
    // Experience and the qualification after it count as one item each, which makes 14 / 17, or
    // 82.35.
    await k
      .insertInto('experience')
      .values({
        key: newKey(),
        candidate_id: id,
        company: 'Sunvale Therapeutics',
        position: 'Area Business Manager',
        years: 3,
        months: 10,
        profile: '',
        created_at,
      })
      .execute();
    await k
      .insertInto('qualification')
      .values({ key: newKey(), candidate_id: id, qualification: 'B.Pharm', year: 2011, created_at })
      .execute();
    expect(await perc()).toEqual([{ dataperc: 82.35 }]);
    // Takes whichever segment the test database already holds; the lookup throws if there is none,
    // so a missing list does not pass for a wrong percentage.
    const segment = await k.selectFrom('segment').select('key').executeTakeFirstOrThrow();
    await k
      .insertInto('candidate_segment')
      .values({ key: newKey(), candidate_id: id, segment_key: segment.key, added_at: created_at })
      .execute();
    // Every section filled, still no picture and no CV.
    expect(await perc()).toEqual([{ dataperc: 88.24 }]);
    // No file was stored under this name: the percentage depends on the column alone. The picture
    // makes 16 / 17, or 94.12, and the CV completes the seventeen.
    await k
      .updateTable('candidate')
      .set({ pic: 'k'.repeat(22) + '.jpg' })
      .where('id', '=', id)
      .execute();
    expect(await perc()).toEqual([{ dataperc: 94.12 }]);
    await k
      .updateTable('candidate')
      .set({ cv: 'k'.repeat(22) + '-cv.pdf' })
      .where('id', '=', id)
      .execute();
    expect(await perc()).toEqual([{ dataperc: 100 }]);
    // One candidate's entries count for nobody else.
    await candidate(t.db, 'dev-2');
    expect(await call(t.app, 'checkPerc.php', { unid: 'dev-2' })).toEqual([{ dataperc: 0 }]);
  });
});

describe('the completeness rule', () => {
  // A profile in which all seventeen items are filled, fourteen fields and three sections. The
  // cases below take items away from it, so each percentage shows exactly how many were lost.
  const full = {
    fields: {
      name: 'Asha Rao',
      email: 'asha@example.com',
      mobile: '9820012345',
      address: '12 Lake Road',
      city: 'Mumbai',
      pincode: '400076',
      state: 'Maharashtra',
      dob: '1990-04-12',
      gender: 50,
      pos1: 'Area Business Manager',
      pos2: 'Product Manager',
      curctc: 12,
      pic: 'k'.repeat(22) + '.jpg',
      cv: 'k'.repeat(22) + '-cv.pdf',
    },
    experience: true,
    qualification: true,
    segments: true,
  };

  it('a full profile is 100 %, an empty one 0 %', () => {
    expect(completeness(full)).toBe(100);
    expect(
      completeness({ fields: {}, experience: false, qualification: false, segments: false }),
    ).toBe(0);
  });

  // One missing item leaves 16 / 17 = 94.12, two leave 88.24 and three leave 82.35. The values
  // cover the different forms of empty: an empty string, blanks, null, undefined, and a number
  // that means nothing was chosen or entered.
  it.each<[string, Record<string, unknown>, number]>([
    ['blanks are no name', { name: '   ' }, 94.12],
    ['a gender outside the two codes', { gender: 0 }, 94.12],
    ['a CTC of 0', { curctc: 0 }, 94.12],
    ['a CTC that is not set', { curctc: null }, 94.12],
    ['no address, city or state', { address: '', city: null, state: undefined }, 82.35],
    ['no picture', { pic: '' }, 94.12],
    ['no CV', { cv: '' }, 94.12],
    ['neither picture nor CV', { pic: '', cv: undefined }, 88.24],
  ])('%s counts as empty', (_, change, percent) => {
    // The change is spread last, so it overrides the full profile's value and leaves the other
    // fields in place.
    expect(completeness({ ...full, fields: { ...full.fields, ...change } })).toBe(percent);
  });

  it('each extended section counts as one item', () => {
    expect(completeness({ ...full, experience: false, segments: false })).toBe(88.24);
  });
});

describe('daily thought', () => {
  beforeEach(async () => {
    t = await testApp();
    // Inserted out of order on purpose: the turn must follow the sort column, not the order of
    // insertion.
    await t.db.kysely
      .insertInto('thought')
      .values([
        { text: 'Third', sort: 3 },
        { text: 'First', sort: 1 },
        { text: 'Second', sort: 2 },
      ])
      .execute();
  });

  // Only Date is faked. Timers keep running, so the app and its database calls can still finish
  // while the clock stands still.
  const at = (iso: string) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(iso));
  };

  it('is one a day, the same for everyone, taken in turn', async () => {
    // Day 20577 since 1970 (2026-05-04 in Kolkata, from 18:30 UTC the day before):
    // 20577 % 3 = 0, the first in order.
    at('2026-05-03T18:30:01Z');
    expect(await call(t.app, 'getThoughts.php', {})).toEqual([{ thoughts: 'First' }]);
    // One second before midnight in Kolkata, which is 18:30 UTC, so it is still the same day
    // although the UTC date has moved on from the first call.
    at('2026-05-04T18:29:59Z');
    expect(await call(t.app, 'getThoughts.php', {})).toEqual([{ thoughts: 'First' }]);
    // Day 20578 leaves a remainder of 1, the second thought in order.
    at('2026-05-05T08:00:00Z');
    expect(await call(t.app, 'getThoughts.php', {})).toEqual([{ thoughts: 'Second' }]);
    // Day 20580 divides by 3 without remainder, so after three days the round starts again.
    at('2026-05-07T08:00:00Z');
    expect(await call(t.app, 'getThoughts.php', {})).toEqual([{ thoughts: 'First' }]);
  });

  // With an empty table there is no number to divide the day by, so the answer must be an empty
  // list and not an error.
  it('without thoughts there is no row', async () => {
    await t.db.kysely.deleteFrom('thought').execute();
    expect(await call(t.app, 'getThoughts.php', {})).toEqual([]);
  });
});

describe('value-added services', () => {
  let ids: number[];
  beforeEach(async () => {
    t = await testApp();
    const rows = await t.db.kysely
      .insertInto('vas')
      .values([
        {
          title: 'CV Makeover',
          subtitle: 'A CV read to the end',
          description: '<p>CV</p>',
          sort: 2,
        },
        {
          title: 'Career Counselling',
          subtitle: 'One-to-one sessions',
          description: '<p>Plan <b>ahead</b></p>',
          sort: 1,
        },
      ])
      .returning('id')
      .execute();
    // Kept in order of insertion, which is the reverse of the sort order: ids[1] is the service
    // listed first.
    ids = rows.map((r) => Number(r.id));
  });

  it("lists id, title and subtitle in the firm's order", async () => {
    // The unid belongs to nobody: the list is open to devices that are not signed in. The
    // description is left out here and comes only with the details.
    expect(await call(t.app, 'getVas.php', { unid: 'anyone' })).toEqual([
      { id: ids[1], title: 'Career Counselling', subtitle: 'One-to-one sessions' },
      { id: ids[0], title: 'CV Makeover', subtitle: 'A CV read to the end' },
    ]);
  });

  it('gives one service in full by its id', async () => {
    // The id travels as text in the form and comes back as a number.
    expect(await call(t.app, 'getVasDetails.php', { id: String(ids[1]) })).toEqual([
      {
        id: ids[1],
        title: 'Career Counselling',
        subtitle: 'One-to-one sessions',
        description: '<p>Plan <b>ahead</b></p>',
      },
    ]);
  });

  // Covers an id that is well formed but unused, and ones that are no plain positive whole number.
  // The last has only digits but exceeds the 32-bit integer range, and must give an empty list
  // like the others instead of a database error.
  it.each(['', 'abc', '999999', '1 OR 1=1', '-1', '1.5', '12345678901'])(
    'an id "%s" that names no service gets no rows',
    async (id) => {
      expect(await call(t.app, 'getVasDetails.php', { id })).toEqual([]);
    },
  );
});

describe('inquiries about a service', () => {
  let asha: number;
  beforeEach(async () => {
    t = await testApp();
    asha = await candidate(t.db, 'dev-1', {
      name: 'Asha Rao',
      email: 'asha@example.com',
      mobile: '9820012345',
    });
  });

  // Reads the whole table, so a test also notices a row stored for the wrong candidate.
  const inquiries = () => t.db.kysely.selectFrom('vas_inquiry').selectAll().execute();

  it('stores the inquiry and e-mails it to the firm', async () => {
    const reply = await call(t.app, 'sendVasQuery.php', {
      unid: 'dev-1',
      title: 'Career Counselling',
      inquiry: 'Is there a session on Saturday?',
    });
    expect(reply).toBe(1);
    const [stored] = await inquiries();
    expect(stored).toMatchObject({
      candidate_id: asha,
      title: 'Career Counselling',
      inquiry: 'Is there a session on Saturday?',
    });
    // The time is set once the mail has gone out, so the row itself tells whether the firm was
    // told.
    expect(stored!.mailed_at).not.toBeNull();
    const mail = latestMessage(t, 'contact@kestrova.example');
    expect(mail?.subject).toBe('Value-added service inquiry: Career Counselling');
    // The name and contact details come from the candidate's record; the request carried only the
    // device id, title and inquiry.
    expect(mail?.text).toContain('Asha Rao (e-mail asha@example.com, mobile 9820012345)');
    expect(mail?.text).toContain('Is there a session on Saturday?');
  });

  it('goes to the address of the FIRM_EMAIL setting', async () => {
    // The app from beforeEach has to be closed here, because the variable is about to be
    // reassigned and the hook afterwards closes only the second app.
    await t.close();
    t = await testApp({ FIRM_EMAIL: 'vas@firm.example' });
    await candidate(t.db, 'dev-2');
    await call(t.app, 'sendVasQuery.php', { unid: 'dev-2', title: 'CV', inquiry: 'x'.repeat(10) });
    expect(latestMessage(t, 'vas@firm.example')).toBeDefined();
  });

  // An inquiry must have 10 to 4000 characters, and a title 1 to 200. Blanks count towards the
  // length, so ten of them pass while nine digits do not.
  it.each<[string, string, string, number]>([
    ['ten blanks', 'CV Makeover', ' '.repeat(10), 1],
    ['nine characters', 'CV Makeover', '123456789', 2],
    ['an inquiry over 4000 characters', 'CV Makeover', 'x'.repeat(4001), 2],
    ['no title', '', 'Please call me back.', 2],
    ['a title over 200 characters', 't'.repeat(201), 'Please call me back.', 2],
  ])('%s: %s', async (_, title, inquiry, code) => {
    expect(await call(t.app, 'sendVasQuery.php', { unid: 'dev-1', title, inquiry })).toBe(code);
    expect(await inquiries()).toHaveLength(code === 1 ? 1 : 0);
  });

  // The CR and LF together become a single space, so what follows them stays part of the subject
  // and does not start a header of its own.
  it('keeps line breaks of the title out of the mail headers', async () => {
    await call(t.app, 'sendVasQuery.php', {
      unid: 'dev-1',
      title: 'CV\r\nBcc: someone@else.example',
      inquiry: 'Please call me back.',
    });
    const mail = latestMessage(t, 'contact@kestrova.example');
    expect(mail?.subject).toBe('Value-added service inquiry: CV Bcc: someone@else.example');
  });

  it('takes no more than 20 inquiries from one candidate in an hour, whose mails stop with them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is fixed so that all requests up to the jump below fall within the same hour,
    // however long the test takes.
    vi.setSystemTime(new Date('2026-05-04T10:00:00Z'));
    const ask = (unid: string, n: number) =>
      call(t.app, 'sendVasQuery.php', {
        unid,
        title: 'CV Makeover',
        inquiry: `Question number ${n}`,
      });
    // The first two are sent at the same moment: both must be accepted and both must be counted,
    // or the limit below would be reached at the wrong number.
    expect(await Promise.all([ask('dev-1', 1), ask('dev-1', 2)])).toEqual([1, 1]);
    // These eighteen and the two before them make the full 20.
    for (let n = 3; n <= 20; n++) expect(await ask('dev-1', n)).toBe(1);
    expect(await ask('dev-1', 21)).toBe(2);
    expect(await inquiries()).toHaveLength(20);
    // The latest mail is still the twentieth, so the refused inquiry was not mailed either.
    expect(latestMessage(t, 'contact@kestrova.example')?.text).toContain('Question number 20');
    // Someone else is not held back by it, and an hour later the first may ask again.
    await candidate(t.db, 'dev-2');
    expect(await ask('dev-2', 22)).toBe(1);
    // One hour and one second after the first inquiries, so the window that held them is over.
    vi.setSystemTime(new Date('2026-05-04T11:00:01Z'));
    expect(await ask('dev-1', 23)).toBe(1);
    // The 20 from the first hour, one from the other candidate and one after the hour; the refused
    // one left no row.
    expect(await inquiries()).toHaveLength(22);
  });

  it('a device that is not signed in sends nothing', async () => {
    const reply = await post(t.app, 'sendVasQuery.php', {
      unid: 'nobody',
      title: 'CV Makeover',
      inquiry: 'Please call me back.',
    });
    // Not signed in is 0, which the app can tell from the 2 for a refused inquiry.
    expect(reply.json()).toBe(0);
    expect(await inquiries()).toEqual([]);
    expect(latestMessage(t, 'contact@kestrova.example')).toBeUndefined();
  });
});

/**
 * Called once at the top level; each test then asks it for the settings of the kind of store it
 * runs on.
 */
const stores = useStores();

describe.each(STORE_KINDS)('profile picture upload on the %s store', (kind) => {
  beforeEach(async () => {
    t = await testApp(stores.env(kind));
    await candidate(t.db, 'dev-1');
  });

  /** A camera picture as a phone takes it: large, with a description and a GPS position. */
  async function cameraJpeg(width = 2000, height = 1500): Promise<Buffer> {
    // A plain coloured area is enough, since the tests look at size, format and metadata and not
    // at the image itself.
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#c06040' } })
      .jpeg()
      .withExif({
        IFD0: { ImageDescription: 'Asha at home' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '19/1 7/1 0/1', GPSLongitudeRef: 'E' },
      })
      .toBuffer();
    // Makes sure that the description really is in the input; otherwise its absence from the
    // stored picture would prove nothing.
    expect((await sharp(jpeg).metadata()).exif?.toString('latin1')).toContain('Asha at home');
    return jpeg;
  }

  // The default file name has no extension. The stored name does not follow it: the server gives
  // each picture a key of 22 characters and .jpg.
  const sendPicture = (data: Buffer, unid = 'dev-1', fileName = 'Tmg+Qk9aPw==') =>
    upload(t.app, 'saveimage1.php', { unid }, { fileName, mimeType: 'image/jpeg', data });

  // Expects one row, so it works only while dev-1 is signed in; an empty name means that no
  // picture is stored.
  const storedPic = async () =>
    ((await call(t.app, 'getPic.php', { unid: 'dev-1' })) as [{ pic: string }])[0].pic;

  /** The stored picture as the app's image element fetches it: without credentials. */
  const fetchPic = (pic: string) => t.app.inject({ method: 'GET', url: `/files/pics/${pic}` });

  it('stores a JPEG re-encoded within 1024 by 1024, without its metadata', async () => {
    const reply = await sendPicture(await cameraJpeg());
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(1);
    const pic = await storedPic();
    expect(pic).toMatch(/^[A-Za-z0-9_-]{22}\.jpg$/);
    const served = await fetchPic(pic);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const stored = await sharp(served.rawPayload).metadata();
    // The longer side is brought to 1024 and the other follows in proportion: 1500 × 1024 / 2000 =
    // 768.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 1024, 768]);
    expect(stored.exif).toBeUndefined();
  });

  it('keeps a small picture at its size and turns a PNG into a JPEG', async () => {
    // Four channels include transparency, which JPEG does not have, so this also covers the
    // conversion. Both sides are below 1024 and must not be enlarged.
    const png = await sharp({
      create: { width: 300, height: 400, channels: 4, background: '#2080c0' },
    })
      .png()
      .toBuffer();
    expect((await sendPicture(png)).statusCode).toBe(200);
    const stored = await sharp((await fetchPic(await storedPic())).rawPayload).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 300, 400]);
  });

  it('a new picture replaces the old one, whose file is removed', async () => {
    await sendPicture(await cameraJpeg());
    const first = await storedPic();
    await sendPicture(await cameraJpeg(800, 600));
    const second = await storedPic();
    expect(second).not.toBe(first);
    // The store holds exactly one picture, so the old file was really deleted and not merely
    // dropped from the candidate's record.
    expect(await storedNames(t.config, 'pics')).toEqual([second]);
    expect((await fetchPic(first)).statusCode).toBe(404);
    expect((await fetchPic(second)).statusCode).toBe(200);
  });

  // Content that cannot be read as an accepted picture gets 415, whatever type the upload
  // declares; the truncated file starts as a proper JPEG and fails only because the rest is
  // missing. The last body is one byte over the limit and is refused for its size with 413.
  it.each<[string, () => Promise<Buffer>, number]>([
    ['a text file', async () => Buffer.from('This is my CV, not a picture.\n'), 415],
    ['a truncated JPEG', async () => (await cameraJpeg()).subarray(0, 2000), 415],
    ['an SVG drawing', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
    ['a body over 8 MB', async () => Buffer.alloc(8 * 1024 * 1024 + 1, 0xff), 413],
  ])('refuses %s with %i and keeps the old picture', async (_, body, status) => {
    await sendPicture(await cameraJpeg());
    const before = await storedPic();
    const reply = await sendPicture(await body());
    expect(reply.statusCode).toBe(status);
    expect(await storedPic()).toBe(before);
    // The file is fetched as well as the name, because a refused upload must not have removed the
    // old picture before failing.
    expect((await fetchPic(before)).statusCode).toBe(200);
  });

  it.each([
    ['a bound unid over its limit of 128 characters, as an unknown device', 'd'.repeat(129), 403],
    ['a line feed in the unid', 'dev-1\n', 400],
    ['NUL in the unid', 'dev-1\u0000', 400],
  ])('refuses %s and stores nothing', async (_, unid, status) => {
    // Bound before the limit: the upload must still not find it.
    if (unid.length > 128) await candidate(t.db, unid);
    expect((await sendPicture(await cameraJpeg(), unid)).statusCode).toBe(status);
    expect(await storedPic()).toBe('');
  });

  it('refuses a device that is not signed in, and a body without the file part', async () => {
    // An unknown device is refused with 403, while a known one whose form lacks the file part gets
    // 400.
    expect((await sendPicture(await cameraJpeg(), 'nobody')).statusCode).toBe(403);
    expect((await upload(t.app, 'saveimage1.php', { unid: 'dev-1' })).statusCode).toBe(400);
    expect(await storedPic()).toBe('');
  });

  it('refuses a malformed multipart body and a form without a file', async () => {
    // The body breaks off inside the file part, without a closing boundary, so the upload must not
    // be taken as complete although a valid unid came first.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/app_eddh3347/saveimage1.php',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      payload:
        '--xyz\r\nContent-Disposition: form-data; name="unid"\r\n\r\ndev-1\r\n' +
        '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
    });
    expect(broken.statusCode).toBe(400);
    const wrongType = await t.app.inject({
      method: 'POST',
      url: '/app_eddh3347/saveimage1.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'unid=dev-1',
    });
    // Any client error will do here; what matters is that a form of the wrong type does not become
    // a server error.
    expect(wrongType.statusCode).toBeGreaterThanOrEqual(400);
    expect(wrongType.statusCode).toBeLessThan(500);
    const get = await t.app.inject({ method: 'GET', url: '/app_eddh3347/saveimage1.php' });
    expect(get.statusCode).toBe(405);
  });
});

describe('malformed requests', () => {
  const scripts = [
    'getName.php',
    'getPic.php',
    'checkPerc.php',
    'getThoughts.php',
    'getVas.php',
    'getVasDetails.php',
    'sendVasQuery.php',
  ] as const;

  beforeEach(async () => {
    t = await testApp();
    // This candidate should come through the odd requests unchanged, which the tests check by
    // asking for the name afterwards.
    await candidate(t.db, 'dev-1', { name: 'Asha Rao' });
  });

  const inquiries = () => t.db.kysely.selectFrom('vas_inquiry').selectAll().execute();

  it.each(scripts)('%s answers odd and missing fields with well-formed JSON', async (script) => {
    // Every script gets the same three sets of fields, whether it reads them or not. None names a
    // signed-in device, so even a complete inquiry must not be stored.
    for (const fields of [
      {},
      { unid: 'stranger', id: '4111', title: 'CV Makeover', inquiry: 'From a stranger, hello' },
      { unid: "'; drop table vas; --", id: '../../etc/passwd', title: '\u0000', inquiry: '\u0001' },
    ]) {
      const reply = await post(t.app, script, fields);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(() => reply.json()).not.toThrow();
    }
    expect(await inquiries()).toEqual([]);
    // Shows that the database still answers correctly after the odd input, not just that the
    // replies were well formed.
    expect(await call(t.app, 'getName.php', { unid: 'dev-1' })).toEqual([{ name: 'Asha Rao' }]);
  });

  // Here the size alone decides: the valid unid does not help, and the refusal is an HTTP error in
  // JSON rather than one of the script's own codes.
  it.each(scripts)('%s refuses a 100 kB field with the JSON 413', async (script) => {
    const big = 'k'.repeat(100_000);
    const reply = await post(t.app, script, { unid: 'dev-1', id: big, title: big, inquiry: big });
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toBe('{"error":"Payload Too Large"}');
    expect(await inquiries()).toEqual([]);
  });

  it('saveimage1.php with a 100 kB device field stores nothing and keeps answering', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    const picture = { fileName: 'a.jpg', mimeType: 'image/jpeg', data: jpeg };
    // The field begins with the bound unid, so cutting it down to a limit could match that device.
    // It has to count as unknown instead, hence 403 and no picture.
    const big = await upload(
      t.app,
      'saveimage1.php',
      { unid: 'dev-1' + 'k'.repeat(100_000) },
      picture,
    );
    expect(big.statusCode).toBe(403);
    expect(await call(t.app, 'getPic.php', { unid: 'dev-1' })).toEqual([{ pic: '' }]);
    // The same picture with the proper unid is accepted, so the refusal was due to the field alone
    // and left the upload working.
    expect((await upload(t.app, 'saveimage1.php', { unid: 'dev-1' }, picture)).json()).toBe(1);
  });
});
