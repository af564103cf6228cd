import { createVerify, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import {
  createServer as createHttp2Server,
  type Http2Server,
  type ServerHttp2Session,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Notification } from './push';
import { apnsSender, fcmSender, phoneSenders } from './phonesenders';

const notice: Notification = {
  title: 'Ravi: Documents for Halcyon',
  message: 'Please send your last appraisal letter.',
  count: 3,
  additionalData: { kind: 'message', chatid: 'c9Xk2' },
};

/**
 * Splits a compact JWT without verifying it. The signed text is kept exactly as received, since
 * the signature covers the encoded header and claims, and encoding the parsed JSON again could
 * give different bytes.
 */
const parts = (jwt: string) => {
  const [header, claims, signature] = jwt.split('.') as [string, string, string];
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as unknown;
  return { header: json(header), claims: json(claims), signed: `${header}.${claims}`, signature };
};

const bodyOf = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });

/**
 * Set by whichever fake server a test starts. It is cleared after use, so a test that starts none
 * does not close an earlier server a second time.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('the FCM sender', () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  // The given status applies to the message request only; the token request is answered with 200
  // in every case, so a failure seen by the test comes from the send.
  async function fakeFcm(answer: number) {
    const seen: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
    const server: Server = createServer((request, response) => {
      void bodyOf(request).then((body) => {
        // Recorded before the answer goes out, so the entry is there once send has settled.
        seen.push({ path: request.url ?? '', headers: request.headers, body });
        if (request.url === '/token') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ access_token: 'ya29.test', expires_in: 3600 }));
          return;
        }
        response.writeHead(answer, { 'content-type': 'application/json' });
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = () => new Promise((resolve) => server.close(() => resolve()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Both addresses must point at the fake: the token is fetched from token_uri, the message goes
    // to endpoint, and each has a public default.
    const sender = fcmSender(
      {
        project_id: 'kestrova-app',
        client_email: 'push@kestrova-app.iam.gserviceaccount.com',
        private_key: privateKey,
        token_uri: `${base}/token`,
      },
      { endpoint: base, now: () => Date.parse('2027-01-05T10:00:00Z') },
    );
    return { sender, seen, base };
  }

  it('signs in with the service account, then sends the message to the phone’s token', async () => {
    const { sender, seen, base } = await fakeFcm(200);
    expect(await sender.send('fcm-token-1', notice)).toBe(true);
    expect(await sender.send('fcm-token-2', notice)).toBe(true);
    // Two messages but one token request: the token is kept for 3600 - 60 = 3540 seconds and the
    // clock stands still, so the second send reuses it.
    expect(seen.map((s) => s.path)).toEqual([
      '/token',
      '/v1/projects/kestrova-app/messages:send',
      '/v1/projects/kestrova-app/messages:send',
    ]);
    const form = new URLSearchParams(seen[0]!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = parts(form.get('assertion')!);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    // The fixed clock in whole seconds is 1799143200, and the assertion expires 3600 seconds
    // later. The audience is the token address itself, including the port chosen for this run.
    expect(jwt.claims).toEqual({
      iss: 'push@kestrova-app.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
      iat: 1799143200,
      exp: 1799146800,
    });
    const signatureOk = createVerify('RSA-SHA256')
      .update(jwt.signed)
      .verify(keys.publicKey, Buffer.from(jwt.signature, 'base64url'));
    expect(signatureOk).toBe(true);
    expect(seen[1]!.headers.authorization).toBe('Bearer ya29.test');
    expect(JSON.parse(seen[1]!.body)).toEqual({
      message: {
        token: 'fcm-token-1',
        notification: {
          title: 'Ravi: Documents for Halcyon',
          body: 'Please send your last appraisal letter.',
        },
        data: { kind: 'message', chatid: 'c9Xk2' },
        android: { priority: 'high', notification: { notification_count: 3 } },
      },
    });
  });

  // A 404 means the registration is gone and resolves to false, while a 500 rejects. The catch
  // turns the rejection into its message, so one comparison serves both rows.
  it.each([
    [404, false],
    [500, 'FCM answered 500'],
  ] as const)('takes an answer %i as %s', async (status, outcome) => {
    const { sender } = await fakeFcm(status);
    const result = await sender
      .send('fcm-token-1', notice)
      .catch((e: unknown) => (e as Error).message);
    expect(result).toBe(outcome);
  });
});

describe('the APNs sender', () => {
  const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  // Without a reason the answer has an empty body, which is not valid JSON; the sender then has to
  // report the status alone.
  async function fakeApns(status: number, reason?: string) {
    const seen: { headers: Record<string, unknown>; body: string }[] = [];
    const server: Http2Server = createHttp2Server();
    // Sessions are collected because the sender keeps its connection open for later messages, and
    // closing the server waits for open sessions to end.
    const sessions = new Set<ServerHttp2Session>();
    server.on('session', (session) => sessions.add(session));
    server.on('stream', (stream, headers) => {
      let body = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('end', () => {
        seen.push({ headers: { ...headers }, body });
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(reason === undefined ? '' : JSON.stringify({ reason }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = () =>
      new Promise((resolve) => {
        // Close comes first so that no new connection is accepted, then the open sessions are
        // destroyed, which lets the close callback run.
        server.close(() => resolve());
        for (const session of sessions) session.destroy();
      });
    const sender = apnsSender(
      { key, keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'com.kestrova.candidate' },
      {
        host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        now: () => Date.parse('2027-01-05T10:00:00Z'),
      },
    );
    return { sender, seen };
  }

  const token = 'a1'.repeat(32);

  it('sends an alert with its badge, signed by the team’s key', async () => {
    const { sender, seen } = await fakeApns(200);
    expect(await sender.send(token, notice)).toBe(true);
    const [{ headers, body }] = seen as [(typeof seen)[0]];
    expect(headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${token}`,
      'apns-topic': 'com.kestrova.candidate',
      'apns-push-type': 'alert',
    });
    // The scheme is stripped in lower case, as the sender writes it; what remains is the bare
    // token.
    const jwt = parts(String(headers.authorization).replace(/^bearer /, ''));
    expect(jwt.header).toEqual({ alg: 'ES256', kid: 'ABC123DEFG' });
    expect(jwt.claims).toEqual({ iss: 'TEAM123456', iat: 1799143200 });
    // ES256 signatures in a JWT are the two raw numbers side by side, 64 bytes for this curve.
    // Node expects DER by default, so without this encoding a correct signature would fail.
    const signatureOk = verify(
      'sha256',
      Buffer.from(jwt.signed),
      { key: keys.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(jwt.signature, 'base64url'),
    );
    expect(signatureOk).toBe(true);
    // The additional data sits at the top level beside aps, not inside it.
    expect(JSON.parse(body)).toEqual({
      kind: 'message',
      chatid: 'c9Xk2',
      aps: {
        alert: {
          title: 'Ravi: Documents for Halcyon',
          body: 'Please send your last appraisal letter.',
        },
        badge: 3,
      },
    });
  });

  // A 410 is a refusal by its status, whereas a 400 is one only with the reason BadDeviceToken.
  // Other answers reject, with the reason appended if there was one, so the 503 row ends after the
  // number.
  it.each<[number, string | undefined, boolean | string]>([
    [410, 'Unregistered', false],
    [400, 'BadDeviceToken', false],
    [403, 'InvalidProviderToken', 'APNs answered 403 InvalidProviderToken'],
    [503, undefined, 'APNs answered 503'],
  ])('takes an answer %i %s as %s', async (status, reason, outcome) => {
    const { sender } = await fakeApns(status, reason);
    const result = await sender.send(token, notice).catch((e: unknown) => (e as Error).message);
    expect(result).toBe(outcome);
  });
});

describe('the phone senders from the settings', () => {
  // The topic and host are set even here, which shows that they do not switch a service on by
  // themselves.
  const none = {
    fcmServiceAccount: undefined,
    apnsKeyFile: undefined,
    apnsKeyId: undefined,
    apnsTeamId: undefined,
    apnsTopic: 'com.kestrova.candidate',
    apnsHost: 'https://api.push.apple.com',
  };

  it('makes a sender for each service with credentials, and none for the others', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-push-'));
    try {
      // Real keys are needed, because each sender parses its private key as soon as it is made,
      // before any message.
      const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
      const account = join(dir, 'account.json');
      writeFileSync(
        account,
        JSON.stringify({
          project_id: 'kestrova-app',
          client_email: 'push@kestrova-app.iam.gserviceaccount.com',
          private_key: rsa.export({ type: 'pkcs8', format: 'pem' }),
        }),
      );
      const p8 = join(dir, 'AuthKey.p8');
      const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
      writeFileSync(p8, ec.export({ type: 'pkcs8', format: 'pem' }));
      expect(Object.keys(phoneSenders(none))).toEqual([]);
      expect(Object.keys(phoneSenders({ ...none, fcmServiceAccount: account }))).toEqual(['fcm']);
      const both = phoneSenders({
        ...none,
        fcmServiceAccount: account,
        apnsKeyFile: p8,
        apnsKeyId: 'ABC123DEFG',
        apnsTeamId: 'TEAM123456',
      });
      // The order follows the assignments in phoneSenders, fcm before apns.
      expect(Object.keys(both)).toEqual(['fcm', 'apns']);
      // A key without its IDs is no sender.
      expect(Object.keys(phoneSenders({ ...none, apnsKeyFile: p8 }))).toEqual([]);
      // Still valid JSON, so parsing succeeds and it is the check for project_id and private_key
      // that throws.
      writeFileSync(account, '{"type":"service_account"}');
      expect(() => phoneSenders({ ...none, fcmServiceAccount: account })).toThrow(
        'FCM_SERVICE_ACCOUNT must name a service account file of the Firebase project',
      );
    } finally {
      // Runs even when an expectation fails, so the key files do not stay behind in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
