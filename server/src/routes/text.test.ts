/*
 * Sends text with control characters to the scripts and checks that it is refused in each script's
 * own way, while line breaks, tabs and other writing systems are stored unchanged. The first test
 * walks the protocol's table of scripts, so a field added there is covered without a change here.
 * The others go through sendFeedback.php and look at the stored rows, and for refusals at outgoing
 * mail too. Each test assigns `t` before it signs in, and posts from the bound device, so that a
 * refusal is not due to an unknown one.
 */
import { identifierLimits, scripts, type ScriptName } from '@kestrova/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, createCandidate } from '../db';
import { latestMessage, post, testApp, type TestApp } from '../testing';

let t: TestApp;
afterEach(async () => t.close());

async function signedIn(): Promise<number> {
  const id = await createCandidate(t.db, {
    uname: 'asha.rao',
    passwordHash: 'x',
    name: 'Asha Rao',
    email: 'asha.rao@example.com',
    mobile: '9820012345',
  });
  // Binding the device is what signs the candidate in. No password is checked on this path, so the
  // hash above need not be a real one.
  await bindDevice(t.db, id, 'asha-phone');
  return id;
}

/** Each script that takes free text, with its reply to one that holds a control character. */
const refusals: Partial<Record<ScriptName, unknown>> = {
  'login.php': 2,
  'retrive.php': { flag: 0, uname: '' },
  'retriveGet.php': 2,
  'enroll_1.php': 0,
  'verify_otp.php': 2,
  'addPosition.php': 2,
  'addPosition1.php': 2,
  'genderUpdate.php': 2,
  'locUpdate.php': 2,
  'updateCtc1.php': 2,
  'sendVasQuery.php': 2,
  'getPostal.php': [],
  'updPrf1.php': 2,
  'updPrf2.php': 2,
  'addExp.php': 2,
  'addQuali.php': 2,
  'jobIntExp.php': 2,
  'updInterview.php': 0,
  'postReply.php': 3,
  'sendFeedback.php': 2,
  'privacyCode.php': 2,
  'privacyExport.php': 2,
  'privacyDelete.php': 2,
  'privacyRestore.php': 2,
  'acceptNotice.php': 2,
  'setNotifyPrefs.php': 3,
  'saveJobAlert.php': 3,
};

/**
 * A field counts as free text when it has no entry of its own in `identifierLimits`. A new
 * identifier without a limit there would therefore be tested as free text.
 */
const freeFields = (script: ScriptName): string[] =>
  (scripts[script] as readonly string[]).filter((f) => !Object.hasOwn(identifierLimits, f));

const stored = () => t.db.kysely.selectFrom('feedback').select(['text']).execute();

describe('free text with control characters', () => {
  it("every script's free text field answers the script's own refusal, never 500", async () => {
    t = await testApp();
    await signedIn();
    const answered: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const script of Object.keys(scripts) as ScriptName[]) {
      for (const field of freeFields(script)) {
        // One field is sent at a time, so each answer belongs to that field. The cast is needed
        // because the field's name is computed, which the typed body cannot express.
        const reply = await post(t.app, script, {
          unid: 'asha-phone',
          [field]: 'typed\u0000text',
        } as never);
        const key = `${script} ${field}`;
        // Any status but 200 is recorded as its number, so a 500 shows up as a mismatch instead of
        // stopping the loop.
        answered[key] = reply.statusCode === 200 ? reply.json() : reply.statusCode;
        // A script missing from `refusals` is expected to answer 400.
        expected[key] = Object.hasOwn(refusals, script) ? refusals[script] : 400;
      }
    }
    // Every script with free text has a refusal of its own.
    expect(Object.keys(answered).length).toBeGreaterThan(30);
    // Compared once after the loop, so that a single run lists every script and field that answers
    // wrongly.
    expect(answered).toEqual(expected);
  });

  it.each([
    ['NUL', '\u0000'],
    ['BEL', '\u0007'],
    ['backspace', '\b'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['escape', '\u001b'],
    ['DEL', '\u007f'],
    ['next line (C1)', '\u0085'],
    ['C1 control', '\u009b'],
  ])('feedback with a %s is refused and stores and sends nothing', async (_case, control) => {
    t = await testApp();
    await signedIn();
    // The character stands in the middle of the text, where trimming the ends could not remove it.
    const feedback = `Please look at my profile${control} again, it is not updated.`;
    const reply = await post(t.app, 'sendFeedback.php', { unid: 'asha-phone', feedback });
    expect(reply.statusCode).toBe(200);
    // The refusal is in the body, 2 under a status of 200, so checking the status alone would miss
    // it.
    expect(reply.json()).toBe(2);
    expect(await stored()).toEqual([]);
    expect(latestMessage(t, 'contact@kestrova.example')).toBeUndefined();
  });

  it('keeps line breaks, tabs and any script as typed', async () => {
    t = await testApp();
    await signedIn();
    // CR, LF and tab are control characters as well, but they belong to ordinary typing and must
    // pass. The emoji lies outside the 16-bit range and takes two code units in a JavaScript
    // string.
    const feedback = 'Line one\r\nLine two\n\tIndented — नमस्ते, שלום, 你好 😀';
    const reply = await post(t.app, 'sendFeedback.php', { unid: 'asha-phone', feedback });
    expect(reply.json()).toBe(1);
    // An exact comparison: turning \r\n into \n or trimming the text would fail here.
    expect(await stored()).toEqual([{ text: feedback }]);
  });
});
