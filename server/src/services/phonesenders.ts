/**
 * The senders of push to phones: Firebase Cloud Messaging (HTTP v1, with a service account's
 * signed assertion for its access token) and Apple's push service (HTTP/2, with a token signed
 * by the developer account's key). Credentials come from settings only, never from the code.
 */
import { createPrivateKey, createSign, type KeyObject, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import type { PhoneSender, PhoneSenders } from './phonepush';
import type { Notification } from './push';

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** Data values must be text for both services. */
function dataOf(notification: Notification): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(notification.additionalData ?? {})) {
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

export interface FcmAccount {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly token_uri?: string;
}

export interface FcmOptions {
  /** The service's address (tests point it elsewhere). */
  readonly endpoint?: string;
  readonly now?: () => number;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function fcmSender(account: FcmAccount, options: FcmOptions = {}): PhoneSender {
  const endpoint = options.endpoint ?? 'https://fcm.googleapis.com';
  const now = options.now ?? Date.now;
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const key = createPrivateKey(account.private_key);
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    const at = now();
    if (access !== undefined && access.until > at) return access.token;
    const iat = Math.floor(at / 1000);
    const unsigned =
      base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' })) +
      '.' +
      base64url(
        JSON.stringify({
          iss: account.client_email,
          scope: FCM_SCOPE,
          aud: tokenUri,
          iat,
          exp: iat + 3600,
        }),
      );
    const signature = createSign('RSA-SHA256').update(unsigned).sign(key);
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }),
    });
    if (!response.ok) throw new Error(`FCM access token refused (${response.status})`);
    const reply = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof reply.access_token !== 'string') throw new Error('FCM access token missing');
    const seconds = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
    // Renewed a minute early, so that no message goes with a token about to lapse.
    access = { token: reply.access_token, until: at + (seconds - 60) * 1000 };
    return access.token;
  }

  return {
    async send(registrationId, notification) {
      const token = await accessToken();
      const response = await fetch(
        `${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: registrationId,
              notification: {
                ...(notification.title === undefined ? {} : { title: notification.title }),
                ...(notification.message === undefined ? {} : { body: notification.message }),
              },
              data: dataOf(notification),
              android: {
                priority: 'high',
                ...(notification.count === undefined
                  ? {}
                  : { notification: { notification_count: notification.count } }),
              },
            },
          }),
        },
      );
      if (response.ok) return true;
      if (response.status === 401) access = undefined;
      // The app was removed or its token replaced: the registration is gone.
      if (response.status === 404) return false;
      throw new Error(`FCM answered ${response.status}`);
    },
  };
}

export interface ApnsKey {
  /** The developer account's signing key (.p8, PEM). */
  readonly key: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle ID. */
  readonly topic: string;
}

export interface ApnsOptions {
  /** https://api.push.apple.com, or the development service api.sandbox.push.apple.com. */
  readonly host?: string;
  readonly now?: () => number;
}

/** Apple asks for a new token at most every 20 minutes and takes one for an hour. */
const APNS_TOKEN_MS = 40 * 60_000;

export function apnsSender(credentials: ApnsKey, options: ApnsOptions = {}): PhoneSender {
  const host = options.host ?? 'https://api.push.apple.com';
  const now = options.now ?? Date.now;
  const key: KeyObject = createPrivateKey(credentials.key);
  let bearer: { token: string; until: number } | undefined;
  let session: ClientHttp2Session | undefined;

  function providerToken(): string {
    const at = now();
    if (bearer !== undefined && bearer.until > at) return bearer.token;
    const unsigned =
      base64url(JSON.stringify({ alg: 'ES256', kid: credentials.keyId })) +
      '.' +
      base64url(JSON.stringify({ iss: credentials.teamId, iat: Math.floor(at / 1000) }));
    const signature = sign('sha256', Buffer.from(unsigned), { key, dsaEncoding: 'ieee-p1363' });
    bearer = { token: `${unsigned}.${base64url(signature)}`, until: at + APNS_TOKEN_MS };
    return bearer.token;
  }

  function connection(): ClientHttp2Session {
    if (session !== undefined && !session.closed && !session.destroyed) return session;
    const opened = connect(host);
    // A broken or ended connection is opened afresh for the next message.
    opened.on('error', () => opened.destroy());
    opened.on('goaway', () => opened.close());
    // Not held open for the sake of the process: it may end with the connection open.
    opened.unref();
    session = opened;
    return opened;
  }

  return {
    send(registrationId, notification) {
      const body = JSON.stringify({
        ...dataOf(notification),
        aps: {
          alert: {
            ...(notification.title === undefined ? {} : { title: notification.title }),
            ...(notification.message === undefined ? {} : { body: notification.message }),
          },
          ...(notification.count === undefined ? {} : { badge: notification.count }),
        },
      });
      return new Promise<boolean>((resolve, reject) => {
        const request = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(registrationId)}`,
          authorization: `bearer ${providerToken()}`,
          'apns-topic': credentials.topic,
          'apns-push-type': 'alert',
          'content-type': 'application/json',
        });
        let status = 0;
        let reply = '';
        request.setEncoding('utf8');
        request.on('response', (headers) => (status = Number(headers[':status'])));
        request.on('data', (chunk: string) => (reply += chunk));
        request.on('error', reject);
        request.on('end', () => {
          if (status === 200) return resolve(true);
          const reason = (() => {
            try {
              return String((JSON.parse(reply) as { reason?: unknown }).reason ?? '');
            } catch {
              return '';
            }
          })();
          // The app was removed from the phone, or the token was never its.
          if (status === 410 || reason === 'BadDeviceToken') return resolve(false);
          if (reason === 'ExpiredProviderToken') bearer = undefined;
          reject(new Error(`APNs answered ${status}${reason === '' ? '' : ` ${reason}`}`));
        });
        request.end(body);
      });
    },
  };
}

export interface PhoneSettings {
  readonly fcmServiceAccount: string | undefined;
  readonly apnsKeyFile: string | undefined;
  readonly apnsKeyId: string | undefined;
  readonly apnsTeamId: string | undefined;
  readonly apnsTopic: string;
  readonly apnsHost: string;
}

/** The senders the settings give credentials for; a file that cannot be read stops the start. */
export function phoneSenders(settings: PhoneSettings): PhoneSenders {
  const senders: { fcm?: PhoneSender; apns?: PhoneSender } = {};
  if (settings.fcmServiceAccount !== undefined) {
    const account = JSON.parse(readFileSync(settings.fcmServiceAccount, 'utf8')) as FcmAccount;
    if (typeof account.project_id !== 'string' || typeof account.private_key !== 'string') {
      throw new Error(
        'FCM_SERVICE_ACCOUNT must name a service account file of the Firebase project',
      );
    }
    senders.fcm = fcmSender(account);
  }
  const { apnsKeyFile, apnsKeyId, apnsTeamId } = settings;
  if (apnsKeyFile !== undefined && apnsKeyId !== undefined && apnsTeamId !== undefined) {
    senders.apns = apnsSender(
      {
        key: readFileSync(apnsKeyFile, 'utf8'),
        keyId: apnsKeyId,
        teamId: apnsTeamId,
        topic: settings.apnsTopic,
      },
      { host: settings.apnsHost },
    );
  }
  return senders;
}
