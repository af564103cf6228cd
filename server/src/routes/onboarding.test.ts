import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { call, latestMessage, post, testApp, type TestApp } from '../testing';

let t: TestApp;
afterEach(async () => t.close());

const DAY = 24 * 60 * 60_000;

/** A date in India's calendar, `days` from today, `years` back. */
function indianDate(years: number, days = 0): string {
  const d = new Date(Date.now() + 330 * 60_000 + days * DAY);
  const [y, rest] = [d.getUTCFullYear() - years, d.toISOString().slice(4, 10)];
  return `${y}${rest}`;
}

const kiran = {
  unid: 'a1b2c3d4e5f60718',
  name: 'Kiran Patil',
  email: 'kiran.patil@example.com',
  mobile: '9876501234',
  pincode: '411045',
  dob: '1994-06-15',
};

function otpIn(text: string | undefined): string {
  const code = /\b(\d{6})\b/.exec(text ?? '')?.[1];
  if (code === undefined) throw new Error(`no one-time password in ${JSON.stringify(text)}`);
  return code;
}

const smsCode = (to = kiran.mobile) => otpIn(latestMessage(t, to)?.text);

describe('enrolment', () => {
  it('runs from enroll_1.php to verify_otp.php with the password from the outbox', async () => {
    t = await testApp({ PUBLIC_URL: 'https://jobs.kestrova.example' });
    const { unid } = kiran;
    expect(await call(t.app, 'checkButtonGroup.php', { unid })).toBe(1);
    expect(await call(t.app, 'enroll_1.php', kiran)).toBe(1);
    expect(await call(t.app, 'checkButtonGroup.php', { unid })).toBe(2);
    expect(await call(t.app, 'checkUser.php', { unid })).toBe(0);

    const sms = latestMessage(t, '9876501234');
    const mail = latestMessage(t, 'kiran.patil@example.com');
    expect(sms?.channel).toBe('sms');
    expect(mail).toMatchObject({ channel: 'email', subject: 'Your Kestrova one-time password' });
    const otp = otpIn(sms?.text);
    expect(otpIn(mail?.text)).toBe(otp);
    // Stored only as a hash.
    const stored = JSON.stringify(await t.db.kysely.selectFrom('enrolment').selectAll().execute());
    expect(stored).not.toContain(otp);

    const wrong = otp === '000000' ? '000001' : '000000';
    expect(await call(t.app, 'verify_otp.php', { unid, otp: wrong })).toBe(2);
    expect(await call(t.app, 'verify_otp.php', { unid, otp })).toBe(1);
    expect(await call(t.app, 'checkUser.php', { unid })).toBe(1);
    expect(await call(t.app, 'checkButtonGroup.php', { unid })).toBe(1);
    // The password is used up with the enrolment.
    expect(await call(t.app, 'verify_otp.php', { unid, otp })).toBe(2);

    const account = await t.db.kysely
      .selectFrom('candidate')
      .select(['uname', 'name', 'email', 'mobile', 'pincode', 'dob'])
      .executeTakeFirstOrThrow();
    expect(account).toEqual({
      uname: 'kiran.patil',
      name: 'Kiran Patil',
      email: 'kiran.patil@example.com',
      mobile: '9876501234',
      pincode: '411045',
      dob: '1994-06-15',
    });
    const welcome = latestMessage(t, 'kiran.patil@example.com');
    expect(welcome?.subject).toBe('Welcome to Kestrova');
    expect(welcome?.text).toContain('Your user name: kiran.patil');
    const link = /https:\/\/jobs\.kestrova\.example\/account\/password\?token=([\w-]+)/.exec(
      welcome?.text ?? '',
    );
    expect(link).not.toBeNull();
    const page = await t.app.inject({ method: 'GET', url: `/account/password?token=${link![1]}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('kiran.patil');
  });

  it('gives a second candidate of the same name a user name of their own', async () => {
    t = await testApp();
    await createCandidate(t.db, { uname: 'kiran.patil', passwordHash: '' });
    await call(t.app, 'enroll_1.php', kiran);
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: smsCode() })).toBe(1);
    expect(latestMessage(t, kiran.email)?.text).toContain('Your user name: kiran.patil2');
  });

  it.each<[string, Partial<typeof kiran>, number]>([
    ['a registered e-mail address, in other case', { email: 'ASHA.Rao@example.com' }, 2],
    ['a registered mobile number', { mobile: '9820012345' }, 3],
    ['a PIN code that no post office has', { pincode: '999999' }, 4],
    ['a PIN code of zeros', { pincode: '000000' }, 4],
    ['a PIN code of five digits', { pincode: '41104' }, 4],
    ['a PIN code with a blank', { pincode: '41104 ' }, 4],
    ['a candidate who turns 21 tomorrow', { dob: indianDate(21, 1) }, 5],
    ['a date of birth in the future', { dob: indianDate(-1) }, 5],
    ['no date of birth', { dob: '' }, 5],
    ['a day that does not exist', { dob: '1994-02-30' }, 5],
    ['a date in another format', { dob: '15/06/1994' }, 5],
    ['a candidate 21 today', { dob: indianDate(21) }, 1],
    ['a PIN code beginning with 1 in Delhi', { pincode: '110001' }, 1],
    ['an e-mail address with blanks in it', { email: ' kiran. patil@example.com ' }, 1],
  ])('%s (%j): code %i', async (_, change, code) => {
    t = await testApp();
    await createCandidate(t.db, {
      uname: 'asha.rao',
      passwordHash: '',
      email: 'asha.rao@example.com',
      mobile: '9820012345',
    });
    expect(await call(t.app, 'enroll_1.php', { ...kiran, ...change })).toBe(code);
    // A refusal sends nothing.
    expect(latestMessage(t, kiran.mobile) === undefined).toBe(code !== 1);
  });

  it('knows an address with a letter beyond A-Z again, for enrolment and retrieval', async () => {
    t = await testApp();
    await createCandidate(t.db, {
      uname: 'elodie.dsouza',
      passwordHash: '',
      email: 'Élodie.Dsouza@example.com',
      mobile: '9820012345',
    });
    for (const email of ['Élodie.Dsouza@example.com', 'ÉLODIE.DSOUZA@EXAMPLE.COM']) {
      expect([email, await call(t.app, 'enroll_1.php', { ...kiran, email })]).toEqual([email, 2]);
    }
    const found = await call(t.app, 'retrive.php', { credential: 'Élodie.Dsouza@example.com' });
    expect(found).toMatchObject({ flag: 1 });
  });

  it('allows three passwords a day and device, as the messages say', async () => {
    t = await testApp();
    const { unid } = kiran;
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(0);
    expect(await call(t.app, 'enroll_1.php', kiran)).toBe(1);
    const first = smsCode();
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
    const second = smsCode();
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
    const third = smsCode();
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(2);
    expect(smsCode()).toBe(third);
    // Enrolling again from the same device sends nothing new either.
    expect(await call(t.app, 'enroll_1.php', kiran)).toBe(0);
    expect(smsCode()).toBe(third);

    // Only the newest password is good.
    for (const old of new Set([first, second].filter((c) => c !== third))) {
      expect(await call(t.app, 'verify_otp.php', { unid, otp: old })).toBe(2);
    }
    expect(await call(t.app, 'verify_otp.php', { unid, otp: third })).toBe(1);
  });

  it('stops a stranger from flooding one mobile number by changing device IDs', async () => {
    t = await testApp();
    const replies = [];
    for (let i = 0; i < 7; i++) {
      replies.push(await call(t.app, 'enroll_1.php', { ...kiran, unid: `device-${i}` }));
    }
    expect(replies).toEqual([1, 1, 1, 1, 1, 0, 0]);
  });

  it('counts the day from midnight in India', async () => {
    t = await testApp();
    const { unid } = kiran;
    await call(t.app, 'enroll_1.php', kiran);
    await call(t.app, 'reSendOtp_1.php', { unid });
    await call(t.app, 'reSendOtp_1.php', { unid });
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(2);
    // The same requests made yesterday (India time) no longer count.
    const yesterday = new Date(Date.now() - DAY).toISOString();
    await t.db.kysely.updateTable('attempt').set({ at: yesterday }).execute();
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
  });

  it('ends a password after five wrong answers; a fresh one works', async () => {
    t = await testApp();
    const { unid } = kiran;
    await call(t.app, 'enroll_1.php', kiran);
    const otp = smsCode();
    const wrong = String((Number(otp) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      expect(await call(t.app, 'verify_otp.php', { unid, otp: wrong })).toBe(2);
    }
    expect(await call(t.app, 'verify_otp.php', { unid, otp })).toBe(2);
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
    expect(await call(t.app, 'verify_otp.php', { unid, otp: smsCode() })).toBe(1);
  });

  it('refuses a password after it has expired', async () => {
    t = await testApp();
    await call(t.app, 'enroll_1.php', kiran);
    await t.db.kysely
      .updateTable('enrolment')
      .set({ otp_expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: smsCode() })).toBe(2);
  });

  it('lets only one of two devices finish with the same e-mail address', async () => {
    t = await testApp();
    await call(t.app, 'enroll_1.php', kiran);
    const first = smsCode();
    await call(t.app, 'enroll_1.php', { ...kiran, unid: 'other-device' });
    const second = smsCode();
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: first })).toBe(1);
    expect(await call(t.app, 'verify_otp.php', { unid: 'other-device', otp: second })).toBe(0);
    expect(await call(t.app, 'checkUser.php', { unid: 'other-device' })).toBe(0);
  });
});

describe('first-run wizard', () => {
  async function signedIn(unid = 'wizard-device'): Promise<number> {
    const id = await createCandidate(t.db, { uname: 'kiran.patil', passwordHash: '' });
    await bindDevice(t.db, id, unid);
    return id;
  }

  const answers = async (id: number) =>
    t.db.kysely
      .selectFrom('candidate')
      .select(['pos1', 'pos2', 'gender', 'migrate', 'curctc'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('lists the catalogue of field positions, with or without a device', async () => {
    t = await testApp();
    const rows = (await call(t.app, 'getPositions.php', { unid: 'x' })) as { name: string }[];
    expect(rows.slice(0, 5)).toEqual([
      { name: 'Medical Representative' },
      { name: 'Senior Medical Representative' },
      { name: 'Territory Business Manager' },
      { name: 'Key Account Manager' },
      { name: 'Area Business Manager' },
    ]);
    expect(rows.map((r) => r.name)).toEqual(
      expect.arrayContaining(['Regional Manager', 'Zonal Sales Manager', 'Product Executive']),
    );
    expect(await call(t.app, 'getPositions.php', {})).toEqual(rows);
  });

  it('stores the answers of a signed-in device', async () => {
    t = await testApp();
    const id = await signedIn();
    const unid = 'wizard-device';
    expect(await call(t.app, 'addPosition.php', { unid, pos: 'Area Business Manager' })).toBe(1);
    expect(await call(t.app, 'addPosition1.php', { unid, pos: 'Regional Manager' })).toBe(1);
    expect(await call(t.app, 'genderUpdate.php', { unid, ans: '100' })).toBe(1);
    expect(await call(t.app, 'locUpdate.php', { unid, ans1: 'yes' })).toBe(1);
    expect(await call(t.app, 'updateCtc1.php', { unid, curctc: '5.5' })).toBe(1);
    expect(await answers(id)).toEqual({
      pos1: 'Area Business Manager',
      pos2: 'Regional Manager',
      gender: 100,
      migrate: 'yes',
      curctc: 5.5,
    });
    // The last answer counts; an empty CTC clears the figure.
    expect(await call(t.app, 'genderUpdate.php', { unid, ans: '50' })).toBe(1);
    expect(await call(t.app, 'locUpdate.php', { unid, ans1: 'no' })).toBe(1);
    expect(await call(t.app, 'updateCtc1.php', { unid, curctc: '' })).toBe(1);
    expect(await answers(id)).toMatchObject({ gender: 50, migrate: 'no', curctc: null });
  });

  it.each<[string, Record<string, string>]>([
    ['addPosition.php', { pos: 'Astronaut' }],
    ['addPosition.php', { pos: 'area business manager' }],
    ['addPosition1.php', { pos: '' }],
    ['genderUpdate.php', { ans: 'male' }],
    ['genderUpdate.php', { ans: '75' }],
    ['locUpdate.php', { ans1: 'maybe' }],
    ['updateCtc1.php', { curctc: 'five' }],
    ['updateCtc1.php', { curctc: '-3' }],
    ['updateCtc1.php', { curctc: '5.555' }],
    ['updateCtc1.php', { curctc: '1e3' }],
  ])('%s refuses %j with 2 and stores nothing', async (script, fields) => {
    t = await testApp();
    const id = await signedIn();
    const reply = await call(t.app, script as 'addPosition.php', {
      unid: 'wizard-device',
      ...fields,
    });
    expect(reply).toBe(2);
    expect(await answers(id)).toEqual({
      pos1: null,
      pos2: null,
      gender: null,
      migrate: null,
      curctc: null,
    });
  });

  it.each([
    ['addPosition.php', { pos: 'Medical Representative' }],
    ['addPosition1.php', { pos: 'Medical Representative' }],
    ['genderUpdate.php', { ans: '50' }],
    ['locUpdate.php', { ans1: 'yes' }],
    ['updateCtc1.php', { curctc: '7' }],
  ])('%s answers 2 to a device that is not signed in', async (script, fields) => {
    t = await testApp();
    await signedIn('the-candidates-phone');
    expect(await call(t.app, script as 'addPosition.php', { unid: 'stranger', ...fields })).toBe(2);
  });
});

describe('malformed requests', () => {
  const scripts = [
    'login.php',
    'retrive.php',
    'retriveGet.php',
    'checkButtonGroup.php',
    'enroll_1.php',
    'reSendOtp_1.php',
    'verify_otp.php',
    'getPositions.php',
    'addPosition.php',
    'addPosition1.php',
    'genderUpdate.php',
    'locUpdate.php',
    'updateCtc1.php',
  ] as const;

  it.each(scripts)('%s answers missing fields and odd device IDs with JSON', async (script) => {
    t = await testApp();
    for (const unid of [undefined, '', '../../etc/passwd', 'x'.repeat(5000), "'; drop table x"]) {
      const reply = await post(t.app, script, unid === undefined ? {} : { unid });
      expect(reply.statusCode).toBe(200);
      expect(() => reply.json()).not.toThrow();
    }
  });

  it('answers each malformed entry with its code, not an error', async () => {
    t = await testApp();
    const long = 'k'.repeat(60_000);
    const cases: [Partial<typeof kiran>, number][] = [
      [{ name: long }, 0],
      [{ name: '   ' }, 0],
      [{ email: `${long}@example.com` }, 0],
      [{ email: 'kiran.patil' }, 0],
      [{ mobile: '98765 1234' }, 0],
      [{ mobile: '+919876501234' }, 0],
      [{ unid: 'bad unid' }, 0],
      [{ pincode: long }, 4],
      [{ dob: long }, 5],
    ];
    for (const [change, code] of cases) {
      expect([change, await call(t.app, 'enroll_1.php', { ...kiran, ...change })]).toEqual([
        change,
        code,
      ]);
    }
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: long })).toBe(2);
  });

  it('refuses a 100 kB field with the JSON 413', async () => {
    t = await testApp();
    const reply = await post(t.app, 'enroll_1.php', { ...kiran, name: 'k'.repeat(100_000) });
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toBe('{"error":"Payload Too Large"}');
  });
});
