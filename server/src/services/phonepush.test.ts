/*
 * Exercises the routing of one notification to several registrations, first with PhonePush alone
 * and then through the app's own calls. The senders here are recorders that keep what they were
 * handed and answer true, false or an exception, so no push service is contacted. A real test
 * database sits behind them, because the split between browser channels and phones is a lookup
 * there. The last test registers a phone, pushes an offer to its owner, logs the device out and
 * pushes again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ASHA_DEVICE, consoleBench } from '../console-testing';
import { createPushChannel } from '../db';
import { call, post, testApp, type TestApp } from '../testing';
import { notices, pushToCandidate } from './live';
import type { Log } from './log';
import { PhonePush, type PhoneSender } from './phonepush';
import type { Notification } from './push';

/**
 * 64 hex digits, the shape that serviceOf takes for an iPhone; the token below has other
 * characters and so falls to fcm.
 */
const apnsToken = 'a1'.repeat(32);
const fcmToken = 'dY3k:APA91bF-fake_token-for_an_android_phone';
const channel = 'browser-channel-00000001';
const notice: Notification = {
  title: 'New job offer',
  message: 'Area Sales Manager, Pune',
  count: 2,
};

function recordingLog() {
  const lines: string[] = [];
  // Keeps the level and message but drops the error object passed as second argument, so expected
  // lines hold the message alone.
  const log: Log = {
    error: (message) => lines.push(`error: ${message}`),
    warn: (message) => lines.push(`warn: ${message}`),
    info: (message) => lines.push(`info: ${message}`),
  };
  return { log, lines };
}

/**
 * An Error is thrown from an async function, so the caller sees a rejected promise; the attempt is
 * recorded before that.
 */
function recordingSender(answer: boolean | Error = true) {
  const sent: [string, Notification][] = [];
  const sender: PhoneSender = {
    async send(id, notification) {
      sent.push([id, notification]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { sender, sent };
}

describe('push to phones', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
    // The channel has to be in the database: an unknown ID counts as a phone's, and this one would
    // go to fcm.
    await createPushChannel(t.db, channel, '104729163450');
  });
  afterEach(() => t.close());

  it('sends each phone’s registration to its own service, and none of the browser channels', async () => {
    const fcm = recordingSender();
    const apns = recordingSender();
    const phones = new PhonePush(t.db, { fcm: fcm.sender, apns: apns.sender }, recordingLog().log);
    expect(await phones.deliver([channel, fcmToken, apnsToken], notice)).toBe(2);
    expect(fcm.sent).toEqual([[fcmToken, notice]]);
    expect(apns.sent).toEqual([[apnsToken, notice]]);
  });

  it('says once per service that its phones are off without credentials', async () => {
    const { log, lines } = recordingLog();
    const phones = new PhonePush(t.db, {}, log);
    // Announcing already marks both services as warned, so the three undeliverable registrations
    // that follow add no lines.
    phones.announce();
    expect(await phones.deliver([fcmToken, apnsToken], notice)).toBe(0);
    expect(await phones.deliver([fcmToken], notice)).toBe(0);
    expect(lines).toEqual([
      'info: phone pushes are off for Android (fcm): set FCM_SERVICE_ACCOUNT',
      'info: phone pushes are off for iOS (apns): set APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID',
    ]);
  });

  it('counts a refused or failed delivery as none, and logs only the failure', async () => {
    const { log, lines } = recordingLog();
    const phones = new PhonePush(
      t.db,
      { fcm: recordingSender(false).sender, apns: recordingSender(new Error('no route')).sender },
      log,
    );
    expect(await phones.deliver([fcmToken, apnsToken], notice)).toBe(0);
    // The refusal by fcm is an ordinary false and leaves no line; the apns exception is caught per
    // phone and does not reject the whole delivery.
    expect(lines).toEqual(['error: phone push: apns failed']);
  });
});

describe('a phone’s registration', () => {
  it('is reached like any other while its device is signed in, and not after logout', async () => {
    const bench = await consoleBench();
    try {
      const { t } = bench;
      let arrived: (value: [string, Notification]) => void = () => undefined;
      // Settled from inside the sender, so the test can wait for the send itself, whatever
      // pushToCandidate has awaited by the time it returns.
      const first = new Promise<[string, Notification]>((resolve) => (arrived = resolve));
      const sent: string[] = [];
      const fcm: PhoneSender = {
        async send(id, notification) {
          sent.push(id);
          arrived([id, notification]);
          return true;
        },
      };
      const deps = {
        config: t.config,
        db: t.db,
        bus: t.app.bus,
        errorLog: recordingLog().log,
        phones: new PhonePush(t.db, { fcm }, recordingLog().log),
      };
      expect(await call(t.app, 'regFcm.php', { unid: ASHA_DEVICE, fcm1: fcmToken })).toBe(1);
      const offer = notices.offer({ jdId: 'KJD-1', position: 'Area Manager', location: 'Pune' });
      expect(await pushToCandidate(deps, bench.ids.asha, offer)).toBe(1);
      expect(await first).toEqual([
        fcmToken,
        {
          title: 'New job offer',
          message: 'Area Manager, Pune',
          additionalData: { kind: 'offer', jdid: 'KJD-1' },
          count: expect.any(Number) as number,
        },
      ]);
      await post(t.app, 'logout.php', { unid: ASHA_DEVICE });
      expect(await pushToCandidate(deps, bench.ids.asha, offer)).toBe(0);
      // Still the single entry from before the logout.
      expect(sent).toEqual([fcmToken]);
    } finally {
      await bench.t.close();
    }
  });
});
