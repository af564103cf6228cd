/*
 * Runs the onboarding scripts end to end on a new test server in each case, and checks their reply
 * codes together with the rows and messages they leave behind. A case assigns the shared `t`,
 * drives the scripts by `call`, and reads the one-time password or link back from the newest
 * message to an address. Order matters: enrol, read the code, verify, then use the account. States
 * that would take time to arise, such as an expired password or an old enrolment, are written
 * straight into the tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { sweepOnboarding } from '../services/enrolment';
import {
  call,
  confirmContact,
  contactLinkTo,
  latestMessage,
  post,
  testApp,
  type TestApp,
} from '../testing';

/**
 * Shared by the hooks and helpers, which read it when they run, so a case has to assign it before
 * using any of them. A second server opened within a case is not covered by the hook below and has
 * to be closed there.
 */
let t: TestApp;
afterEach(async () => t.close());

/**
 * India keeps no daylight saving time, so a shift by this many milliseconds lands on the same
 * clock time there, a day away.
 */
const DAY = 24 * 60 * 60_000;

/** A date in India's calendar, `days` from today, `years` back. */
function indianDate(years: number, days = 0): string {
  // India is 330 minutes ahead of UTC. With that added, the UTC getters read off the Indian date
  // whatever the zone of the machine: 20:00 UTC on 9 March becomes 01:30 on 10 March.
  const d = new Date(Date.now() + 330 * 60_000 + days * DAY);
  // The days are added before the year is taken, so a shift over New Year moves the year too. The
  // slice keeps the month and day with their dashes, as "-03-10" from "2025-03-10T01:30". Negative
  // `years` give a date in the future.
  const [y, rest] = [d.getUTCFullYear() - years, d.toISOString().slice(4, 10)];
  return `${y}${rest}`;
}

/**
 * A complete entry that enrolment accepts. Cases spread it and change a field or two, so that a
 * different reply can be put down to that change.
 */
const kiran = {
  unid: 'a1b2c3d4e5f60718',
  name: 'Kiran Patil',
  email: 'kiran.patil@example.com',
  mobile: '9876501234',
  pincode: '411045',
  dob: '1994-06-15',
};

function otpIn(text: string | undefined): string {
  // The word boundaries demand a run of exactly six digits, so no part of a ten-digit mobile
  // number in the text can pass for the code.
  const code = /\b(\d{6})\b/.exec(text ?? '')?.[1];
  // Throwing here makes a case fail where the message is missing or has no code, instead of later
  // with a puzzling reply to an undefined password.
  if (code === undefined) throw new Error(`no one-time password in ${JSON.stringify(text)}`);
  return code;
}

/**
 * Looks up the newest message at the moment of the call. A code needed later must be kept in a
 * variable before anything else is sent to the same number.
 */
const smsCode = (to = kiran.mobile) => otpIn(latestMessage(t, to)?.text);
/**
 * Good only until verification: after that the newest mail is a welcome or a confirmation link,
 * without the code.
 */
const mailCode = (to = kiran.email) => otpIn(latestMessage(t, to)?.text);

describe('enrolment', () => {
  // Verifies with the code from the e-mail, which is why the account ends with its e-mail address
  // proven and its mobile number not.
  it('runs from enroll_1.php to verify_otp.php with the password from the outbox', async () => {
    t = await testApp({ PUBLIC_URL: 'https://jobs.kestrova.example' });
    const { unid } = kiran;
    expect(await call(t.app, 'checkButtonGroup.php', { unid })).toBe(1);
    expect(await call(t.app, 'enroll_1.php', kiran)).toBe(1);
    // The reply goes from 1 to 2 while the enrolment waits, and `checkUser.php` still says 0
    // because the account is created only by verification. Both are asked again afterwards and
    // have changed places.
    expect(await call(t.app, 'checkButtonGroup.php', { unid })).toBe(2);
    expect(await call(t.app, 'checkUser.php', { unid })).toBe(0);

    const sms = latestMessage(t, '9876501234');
    const mail = latestMessage(t, 'kiran.patil@example.com');
    expect(sms?.channel).toBe('sms');
    expect(mail).toMatchObject({ channel: 'email', subject: 'Your Kestrova one-time password' });
    // Each channel has a code of its own, so the code typed tells which address it proves.
    const otp = otpIn(mail?.text);
    expect(otpIn(sms?.text)).not.toBe(otp);
    // Stored only as hashes.
    const stored = JSON.stringify(await t.db.kysely.selectFrom('enrolment').selectAll().execute());
    // The whole row was turned into text, so a plain code would be found in whichever column it
    // stood.
    expect(stored).not.toContain(otp);
    expect(stored).not.toContain(otpIn(sms?.text));

    // Three candidates against two valid codes: at least one differs from both, so `find` cannot
    // come back empty and the `!` holds.
    const wrong = ['000000', '000001', '000002'].find((c) => c !== otp && c !== smsCode())!;
    expect(await call(t.app, 'verify_otp.php', { unid, otp: wrong })).toBe(2);
    // Sent after a wrong answer on purpose: a single failure must not use the password up.
    expect(await call(t.app, 'verify_otp.php', { unid, otp })).toBe(1);
    expect(await call(t.app, 'checkUser.php', { unid })).toBe(1);
    expect(await call(t.app, 'checkButtonGroup.php', { unid })).toBe(1);
    // The password is used up with the enrolment.
    expect(await call(t.app, 'verify_otp.php', { unid, otp })).toBe(2);

    const account = await t.db.kysely
      .selectFrom('candidate')
      .select([
        'uname',
        'name',
        'email',
        'mobile',
        'pincode',
        'city',
        'state',
        'dob',
        'email_proven',
        'mobile_proven',
      ])
      .executeTakeFirstOrThrow();
    expect(account).toEqual({
      uname: 'kiran.patil',
      name: 'Kiran Patil',
      email: 'kiran.patil@example.com',
      mobile: '9876501234',
      pincode: '411045',
      // From the PIN directory, as the profile's update fills them.
      city: 'Pune',
      state: 'Maharashtra',
      dob: '1994-06-15',
      email_proven: 1,
      mobile_proven: 0,
    });
    const welcome = latestMessage(t, 'kiran.patil@example.com');
    expect(welcome?.subject).toBe('Welcome to Kestrova');
    expect(welcome?.text).toContain('Your user name: kiran.patil');
    // The host is the PUBLIC_URL set at the top of the case, so this also proves that links are
    // built from the configuration. The group captures the token for the request below.
    const link = /https:\/\/jobs\.kestrova\.example\/account\/password\?token=([\w-]+)/.exec(
      welcome?.text ?? '',
    );
    expect(link).not.toBeNull();
    // Only the path is injected, as the request goes to the app in process and not over the
    // network.
    const page = await t.app.inject({ method: 'GET', url: `/account/password?token=${link![1]}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('kiran.patil');
  });

  it('gives a second candidate of the same name a user name of their own', async () => {
    t = await testApp();
    await createCandidate(t.db, { uname: 'kiran.patil', passwordHash: '' });
    await call(t.app, 'enroll_1.php', kiran);
    // The mailed code is needed here: it proves the e-mail address, so the welcome with the user
    // name goes out at once. After the SMS code the newest mail would be a request for
    // confirmation.
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: mailCode() })).toBe(1);
    expect(latestMessage(t, kiran.email)?.text).toContain('Your user name: kiran.patil2');
  });

  // Each row changes one field and ends with the expected reply of `enroll_1.php`. The last three
  // are accepted and mark the edges of the refusals: 21 today passes with 1, while 21 tomorrow
  // gets 5.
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
    // Holds the addresses that the first two rows collide with. For the other rows it is a
    // bystander that must not affect the reply.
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
      // The address travels along in the pair so that a failure shows which spelling was not
      // recognised. A lower-casing limited to A-Z would leave É and é different and let the second
      // one enrol.
      expect([email, await call(t.app, 'enroll_1.php', { ...kiran, email })]).toEqual([email, 2]);
    }
    const found = await call(t.app, 'retrive.php', { credential: 'Élodie.Dsouza@example.com' });
    expect(found).toMatchObject({ flag: 1 });
  });

  it('allows three passwords a day and device, as the messages say', async () => {
    t = await testApp();
    const { unid } = kiran;
    // Nothing waits yet, so the reply is 0, and the request takes nothing from the day's three:
    // the enrolment and two repeats still succeed below.
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(0);
    expect(await call(t.app, 'enroll_1.php', kiran)).toBe(1);
    const first = smsCode();
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
    const second = smsCode();
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
    const third = smsCode();
    // The enrolment sent the first password and the repeats the second and third, so this fourth
    // request is the first one over the limit.
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(2);
    expect(smsCode()).toBe(third);
    // Enrolling again from the same device sends nothing new either, and says why.
    expect(await call(t.app, 'enroll_1.php', kiran)).toBe(9);
    expect(smsCode()).toBe(third);

    // Only the newest password is good.
    for (const old of new Set([first, second].filter((c) => c !== third))) {
      // Codes are random and may coincide. An old one equal to the third would rightly be
      // accepted, so the loop leaves it out, and the set drops a repeat. That makes two wrong
      // answers at most, fewer than the five that would end the third password.
      expect(await call(t.app, 'verify_otp.php', { unid, otp: old })).toBe(2);
    }
    expect(await call(t.app, 'verify_otp.php', { unid, otp: third })).toBe(1);
  });

  it('stops a stranger from flooding one mobile number by changing device IDs', async () => {
    t = await testApp();
    const replies = [];
    for (let i = 0; i < 7; i++) {
      // Every round uses a new device, which is therefore at its first password and far from its
      // own limit of three. The 9 can come only from the count kept for the unchanged addresses.
      replies.push(await call(t.app, 'enroll_1.php', { ...kiran, unid: `device-${i}` }));
    }
    // Five passwords go through, and the sixth and seventh enrolments are refused.
    expect(replies).toEqual([1, 1, 1, 1, 1, 9, 9]);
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
    // Without a `where` this moves every recorded request back a day. The enrolment row stays as
    // it is and still waits, so the next reply depends on the count alone.
    await t.db.kysely.updateTable('attempt').set({ at: yesterday }).execute();
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
  });

  it('ends a password after five wrong answers; a fresh one works', async () => {
    t = await testApp();
    const { unid } = kiran;
    await call(t.app, 'enroll_1.php', kiran);
    const otp = smsCode();
    // One above the real code, wrapped and padded to stay six digits: '012345' gives '012346', and
    // '999999' gives 1000000 % 1000000 = 0, hence '000000'.
    const wrong = String((Number(otp) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      expect(await call(t.app, 'verify_otp.php', { unid, otp: wrong })).toBe(2);
    }
    // The right password now gets the same 2 as a wrong one, so the reply does not reveal that it
    // was right.
    expect(await call(t.app, 'verify_otp.php', { unid, otp })).toBe(2);
    // A new password starts with a fresh count of wrong answers; otherwise the next line would be
    // refused as well.
    expect(await call(t.app, 'reSendOtp_1.php', { unid })).toBe(1);
    expect(await call(t.app, 'verify_otp.php', { unid, otp: smsCode() })).toBe(1);
  });

  it('refuses a password after it has expired', async () => {
    t = await testApp();
    await call(t.app, 'enroll_1.php', kiran);
    // Puts the expiry one second into the past instead of waiting for it. The only enrolment in
    // the table is meant, so no `where` is needed.
    await t.db.kysely
      .updateTable('enrolment')
      .set({ otp_expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: smsCode() })).toBe(2);
  });

  it('lets only one of two devices finish with the same e-mail address', async () => {
    t = await testApp();
    await call(t.app, 'enroll_1.php', kiran);
    // Has to be read before the second enrolment, whose SMS goes to the same number and becomes
    // the newest.
    const first = smsCode();
    // Gets through because an address in a waiting enrolment is not proven yet, and only proven
    // ones count as known.
    await call(t.app, 'enroll_1.php', { ...kiran, unid: 'other-device' });
    const second = smsCode();
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: first })).toBe(1);
    // Both codes came by SMS, so they prove the same mobile number. The first device has it by
    // now, so this one gets 0 although its code is right, and no account is made for it.
    expect(await call(t.app, 'verify_otp.php', { unid: 'other-device', otp: second })).toBe(0);
    expect(await call(t.app, 'checkUser.php', { unid: 'other-device' })).toBe(0);
  });
});

describe('proof of the addresses', () => {
  const contactLink = (to: string) => contactLinkTo(t, to);
  const confirm = (token: string) => confirmContact(t, token);
  // Ordered by id, so rows come in the order of creation and can be compared with a plain array.
  const proven = () =>
    t.db.kysely
      .selectFrom('candidate')
      .select(['uname', 'email_proven', 'mobile_proven'])
      .orderBy('id')
      .execute();

  it('the SMS code proves the mobile number; the e-mail address waits for its link', async () => {
    t = await testApp();
    await call(t.app, 'enroll_1.php', kiran);
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: smsCode() })).toBe(1);
    expect(await proven()).toEqual([{ uname: 'kiran.patil', email_proven: 0, mobile_proven: 1 }]);

    // No credentials go to an address nobody has proven.
    const mail = latestMessage(t, kiran.email);
    expect(mail?.subject).toBe('Confirm your e-mail address for Kestrova');
    expect(await call(t.app, 'retrive.php', { credential: kiran.email })).toEqual({
      flag: 0,
      uname: '',
    });
    // The proven mobile number does find the account, and `uname` then carries a token for the
    // next script. That script still answers 2, because credentials go out by e-mail and that
    // address is unproven.
    const found = (await call(t.app, 'retrive.php', { credential: kiran.mobile })) as {
      uname: string;
    };
    expect(await call(t.app, 'retriveGet.php', { uname: found.uname })).toBe(2);

    // Opening the link proves nothing; its button does.
    const token = contactLink(kiran.email);
    const page = await t.app.inject({ method: 'GET', url: `/account/contact?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Confirm your e-mail address');
    expect(page.body).toContain('kiran.patil@example.com');
    // Read between opening the page and confirming, to show that the GET alone left the flag at 0.
    expect((await proven())[0]?.email_proven).toBe(0);
    const done = await confirm(token);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your e-mail address is confirmed');
    expect(await proven()).toEqual([{ uname: 'kiran.patil', email_proven: 1, mobile_proven: 1 }]);
    // Now the welcome with the user name and the set-password link goes out.
    expect(latestMessage(t, kiran.email)?.subject).toBe('Welcome to Kestrova');
    expect(await call(t.app, 'retrive.php', { credential: kiran.email })).toMatchObject({
      flag: 1,
    });
    // A link works once.
    expect((await confirm(token)).statusCode).toBe(410);
  });

  it("a stranger's mobile number claimed with one's own e-mail blocks its owner in nothing", async () => {
    t = await testApp();
    const victimMobile = '9811122233';
    await call(t.app, 'enroll_1.php', { ...kiran, mobile: victimMobile });
    // Proves only the claimant's own e-mail address. The mobile number is stored with the account
    // but stays unproven, and all that follows rests on this.
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp: mailCode() })).toBe(1);
    // Kept for later, to be used only once the owner has proven the number.
    const claim = contactLink(victimMobile);
    expect(latestMessage(t, victimMobile)?.channel).toBe('sms');

    // Retrieval by the number finds no account, and the owner enrols with it.
    expect(await call(t.app, 'retrive.php', { credential: victimMobile })).toMatchObject({
      flag: 0,
    });
    const owner = {
      unid: 'owners-phone',
      name: 'Meera Iyer',
      email: 'meera.iyer@example.com',
      mobile: victimMobile,
      pincode: '400076',
      dob: '1990-01-01',
    };
    // Would be 3 if the unproven claim made the number known.
    expect(await call(t.app, 'enroll_1.php', owner)).toBe(1);
    expect(
      await call(t.app, 'verify_otp.php', { unid: owner.unid, otp: smsCode(victimMobile) }),
    ).toBe(1);
    // The stranger's link can no longer take the number over.
    const taken = await confirm(claim);
    // 409 and not 410: the link itself has not been used, but the number has been proven by
    // another account in the meantime.
    expect(taken.statusCode).toBe(409);
    expect(taken.body).toContain('This address belongs to another account');
    expect(await proven()).toEqual([
      { uname: 'kiran.patil', email_proven: 1, mobile_proven: 0 },
      { uname: 'meera.iyer', email_proven: 0, mobile_proven: 1 },
    ]);
    // Now the number is known: a third enrolment with it is told so.
    expect(await call(t.app, 'enroll_1.php', { ...owner, unid: 'third-phone' })).toBe(3);
  });

  it('the contact page answers a missing, made-up or doubled token with 410, never an error', async () => {
    t = await testApp();
    const gets = [
      '/account/contact',
      '/account/contact?token=',
      '/account/contact?token=a&token=b',
    ];
    // Two `token` parameters reach the handler as a list instead of a string, and the long one is
    // far beyond any real token. Both must end in the ordinary page for dead links.
    for (const url of [...gets, `/account/contact?token=${'x'.repeat(5000)}`]) {
      const reply = await t.app.inject({ method: 'GET', url });
      // The start of the URL is compared along with the status so that a failure names its request
      // without printing 5000 characters.
      expect([url.slice(0, 40), reply.statusCode]).toEqual([url.slice(0, 40), 410]);
      expect(reply.body).toContain('This link no longer works');
    }
    for (const token of ['', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', "' or 1=1 --"]) {
      expect((await confirm(token)).statusCode).toBe(410);
    }
    const json = await t.app.inject({
      method: 'POST',
      url: '/account/contact',
      headers: { 'content-type': 'application/json' },
      payload: '{"token":"x"}',
    });
    // The content type decides here, whatever the token; a made-up token in the accepted form gets
    // 410, as above.
    expect(json.statusCode).toBe(415);
  });

  it('removes enrolments not verified within a day', async () => {
    t = await testApp();
    await call(t.app, 'enroll_1.php', kiran);
    const otp = smsCode();
    // Shares the mobile number with the first enrolment, which is why that one's code was read
    // beforehand.
    await call(t.app, 'enroll_1.php', { ...kiran, unid: 'fresh-device', email: 'k2@example.com' });
    // A minute more than a day puts the row clearly past the limit. The `where` is essential: the
    // other device has to stay fresh to show that the sweep spares it.
    await t.db.kysely
      .updateTable('enrolment')
      .set({ created_at: new Date(Date.now() - DAY - 60_000).toISOString() })
      .where('unid', '=', kiran.unid)
      .execute();
    // Gone at once for every script, whether or not a sweep has run.
    expect(await call(t.app, 'checkButtonGroup.php', { unid: kiran.unid })).toBe(1);
    expect(await call(t.app, 'reSendOtp_1.php', { unid: kiran.unid })).toBe(0);
    expect(await call(t.app, 'verify_otp.php', { unid: kiran.unid, otp })).toBe(2);
    // The sweep is one delete by age: two processes running it at once both end well.
    const other = await t.sibling();
    await Promise.all([sweepOnboarding(t.db), sweepOnboarding(other.db)]);
    // Closed by the case itself, since the hook after each case closes only `t`.
    await other.close();
    const left = await t.db.kysely.selectFrom('enrolment').select('unid').execute();
    expect(left).toEqual([{ unid: 'fresh-device' }]);
  });
});

describe('caps on one-time passwords', () => {
  // Gives every index its own device, e-mail address and mobile number, so the limits per device
  // and per address stay out of play. The index is padded to two digits to keep the number at ten:
  // 5 gives 9800000005.
  const stranger = (i: number) => ({
    ...kiran,
    unid: `device-${i}`,
    email: `stranger${i}@example.com`,
    mobile: `98000000${String(i).padStart(2, '0')}`,
  });

  it('bounds the enrolment answers of one client address, IPv6 by its /64', async () => {
    t = await testApp({ OTP_PER_ADDRESS_HOUR: '3' });
    await createCandidate(t.db, { uname: 'asha.rao', passwordHash: '', email: 'asha@example.com' });
    // The first four groups, 2001:db8:1:2, are the /64. The address ending in ffff::1 shares them
    // and the same count; 2001:db8:1:3::10 does not.
    const from = '2001:db8:1:2::10';
    // The awaits in the array run one after another, so each reply depends on those before it and
    // the order of the entries must be kept.
    const replies = [
      await call(t.app, 'enroll_1.php', stranger(1), from),
      // Telling whether an address is registered counts too.
      await call(t.app, 'enroll_1.php', { ...stranger(2), email: 'asha@example.com' }, from),
      await call(t.app, 'enroll_1.php', stranger(3), '2001:db8:1:2:ffff::1'),
      // Beyond the cap a registered address is not told apart from a new one.
      await call(t.app, 'enroll_1.php', { ...stranger(4), email: 'asha@example.com' }, from),
      await call(t.app, 'enroll_1.php', stranger(5), from),
      await call(t.app, 'reSendOtp_1.php', { unid: 'device-1' }, from),
      await call(t.app, 'enroll_1.php', stranger(6), '2001:db8:1:3::10'),
    ];
    // The cap of 3 is spent by 1, 2 and 1, the refusal for a known address included. Both
    // enrolments after that get 10 and the repeat gets 3, its own code for the same cap. The last
    // comes from another /64 and starts afresh.
    expect(replies).toEqual([1, 2, 1, 10, 10, 3, 1]);
    expect(latestMessage(t, stranger(5).mobile)).toBeUndefined();
  });

  it('bounds the passwords of the whole server within an hour', async () => {
    t = await testApp({ OTP_PER_HOUR: '2' });
    const replies = [];
    for (let i = 1; i <= 3; i++) {
      // Each request has its own client address, so only the cap of the whole server can stop the
      // third.
      replies.push(await call(t.app, 'enroll_1.php', stranger(i), `10.0.0.${i}`));
    }
    // Each enrolment sends two codes, one by SMS and one by e-mail, yet counts once: a cap of 2
    // lets two enrolments through.
    expect(replies).toEqual([1, 1, 10]);
    expect(latestMessage(t, stranger(3).email)).toBeUndefined();
  });

  it('counts an address as its mailbox receives it: case, plus tags, ignored dots', async () => {
    t = await testApp();
    const spellings = [
      'Kiran.Patil@gmail.com',
      'kiranpatil+1@gmail.com',
      'K.I.R.A.N.P.A.T.I.L+x@googlemail.com',
      'kiran.patil+jobs@GMAIL.com',
      'kiranpatil@gmail.com',
      'kiran.patil+6@gmail.com',
    ];
    const replies = [];
    for (const [i, email] of spellings.entries()) {
      replies.push(await call(t.app, 'enroll_1.php', { ...stranger(i), email }, `10.0.1.${i}`));
    }
    // Device, mobile number and client address change every time, so the 9 for the sixth comes
    // from the mailbox, which has had its five passwords.
    expect(replies).toEqual([1, 1, 1, 1, 1, 9]);
    // Dots count at providers that do not ignore them.
    expect(
      await call(t.app, 'enroll_1.php', { ...stranger(7), email: 'kiranpatil@example.com' }),
    ).toBe(1);
    expect(
      await call(t.app, 'enroll_1.php', { ...stranger(8), email: 'kiran.patil+x@example.com' }),
    ).toBe(1);
  });
});

describe('first-run wizard', () => {
  // Takes a short cut past enrolment: it creates the candidate and binds the device directly. The
  // wizard scripts find the candidate by that device ID, so requests must send the same `unid`.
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
    // The first five are checked in their exact order, while the names further down need only be
    // present somewhere.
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
    // `ctcFigure` turns an empty text into null, which is stored, and an unusable one into
    // undefined, which is refused. Mixing up the two would make a typing error erase the figure.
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
    // The rows above include near misses: a position must match in case, 75 is a number but no
    // gender code, and '1e3' would pass as 1000 if `Number` alone decided, so the digit pattern
    // has to stop it.
    t = await testApp();
    const id = await signedIn();
    // The table types the script name as a plain string. The cast only satisfies the type checker;
    // the script of the row is the one called.
    const reply = await call(t.app, script as 'addPosition.php', {
      unid: 'wizard-device',
      ...fields,
    });
    expect(reply).toBe(2);
    // All five columns are checked, not just the one addressed, so a value written to a wrong
    // column would show as well.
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
    // A candidate exists and is signed in, but on another phone. The answers in the table are
    // valid, so the 2 can come only from the unknown device.
    await signedIn('the-candidates-phone');
    expect(await call(t.app, script as 'addPosition.php', { unid: 'stranger', ...fields })).toBe(2);
  });
});

describe('malformed requests', () => {
  // `as const` keeps the names as literal types, which lets `post` accept them without a cast.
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
      // For undefined the field is left out of the body altogether, which is a different case from
      // the empty string that follows. `post` is used because the raw reply is needed for its
      // status and body.
      const reply = await post(t.app, script, unid === undefined ? {} : { unid });
      expect(reply.statusCode).toBe(200);
      expect(() => reply.json()).not.toThrow();
    }
  });

  it('answers each malformed entry with its code, not an error', async () => {
    t = await testApp();
    // Long enough to strain a careless pattern, yet small enough to be accepted as a body: the
    // fields reach the checks and get their own codes, unlike the 100,000 characters in the next
    // case.
    const long = 'k'.repeat(60_000);
    const cases: [Partial<typeof kiran>, number][] = [
      [{ name: long }, 6],
      [{ name: '   ' }, 6],
      [{ name: 'Kiran Patil 2' }, 6],
      [{ email: `${long}@example.com` }, 7],
      [{ email: 'kiran.patil' }, 7],
      [{ mobile: '98765 1234' }, 8],
      [{ mobile: '+919876501234' }, 8],
      [{ unid: 'bad unid' }, 0],
      [{ pincode: long }, 4],
      [{ dob: long }, 5],
    ];
    for (const [change, code] of cases) {
      // The change is part of the comparison, so a failure tells which entry got the wrong code.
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
    // The size is refused before the field checks; otherwise the reply would be 200 with code 6,
    // as for the shorter name above.
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toBe('{"error":"Payload Too Large"}');
  });
});
