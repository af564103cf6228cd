/**
 * Push to phones: a registration ID that is no browser channel of this server is a phone's,
 * an APNs device token (64 hex digits) from an iPhone or an FCM token from any other phone,
 * and goes to that service through its sender. A service without credentials has no sender:
 * the server says so once in its log, and its phones are reached by their counters alone.
 */
import { browserChannelsAmong, type Database } from '../db';
import type { Log } from './log';
import type { Notification } from './push';

export type PhoneService = 'fcm' | 'apns';

/** One message to one phone; resolves false when the service refused the registration. */
export interface PhoneSender {
  send(registrationId: string, notification: Notification): Promise<boolean>;
}

export type PhoneSenders = Partial<Record<PhoneService, PhoneSender>>;

const APNS_TOKEN = /^[0-9a-f]{64}$/i;

export function serviceOf(registrationId: string): PhoneService {
  return APNS_TOKEN.test(registrationId) ? 'apns' : 'fcm';
}

const SETTINGS: Record<PhoneService, string> = {
  fcm: 'FCM_SERVICE_ACCOUNT',
  apns: 'APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID',
};

export class PhonePush {
  readonly #db: Database;
  readonly #senders: PhoneSenders;
  readonly #log: Log;
  readonly #warned = new Set<PhoneService>();

  constructor(db: Database, senders: PhoneSenders, log: Log) {
    this.#db = db;
    this.#senders = senders;
    this.#log = log;
  }

  /** The server's start: says which phones it cannot reach. */
  announce(): void {
    for (const service of ['fcm', 'apns'] as const) {
      if (this.#senders[service] === undefined) this.#off(service);
    }
  }

  /** Sends the notification to every phone among these registrations; returns how many took it. */
  async deliver(to: readonly string[], notification: Notification): Promise<number> {
    const channels = await browserChannelsAmong(this.#db, to);
    const phones = to.filter((id) => !channels.has(id));
    const sent = await Promise.all(
      phones.map(async (id) => {
        const service = serviceOf(id);
        const sender = this.#senders[service];
        if (sender === undefined) {
          this.#off(service);
          return false;
        }
        try {
          return await sender.send(id, notification);
        } catch (error) {
          this.#log.error(`phone push: ${service} failed`, error);
          return false;
        }
      }),
    );
    return sent.filter(Boolean).length;
  }

  #off(service: PhoneService): void {
    if (this.#warned.has(service)) return;
    this.#warned.add(service);
    const platform = service === 'fcm' ? 'Android' : 'iOS';
    this.#log.info?.(`phone pushes are off for ${platform} (${service}): set ${SETTINGS[service]}`);
  }
}
