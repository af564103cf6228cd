/**
 * Server settings, read from environment variables. Every setting has a default, so a bare
 * `npm start` runs the demo; production sets at least DATABASE_URL, APP_URL and FILES_PASSWORD.
 *
 * | Variable        | Default                                   | Meaning                                               |
 * |-----------------|-------------------------------------------|-------------------------------------------------------|
 * | PORT            | 8080                                      | TCP port to listen on                                 |
 * | HOST            | 127.0.0.1                                 | interface to listen on; 0.0.0.0 lets phones on the    |
 * |                 |                                           | local network reach the server                        |
 * | DATA_DIR        | <repository root>/data                    | SQLite file, stored files (files/), mail outbox       |
 * |                 |                                           | (outbox/); a relative path is taken from the cwd      |
 * | DATABASE_URL    | (empty)                                   | postgres:// or postgresql:// address: use PostgreSQL; |
 * |                 |                                           | otherwise SQLite at DATA_DIR/kestrova.db (WAL mode)   |
 * | APP_VERSION     | 2                                         | version number published by checkVersion.php          |
 * | APP_URL         | https://play.google.com/store/apps/       | app link published by checkVersion.php                |
 * |                 | details?id=com.kestrova.candidate         |                                                       |
 * | FILES_USER      | kestrova                                  | user name of the file host (Basic authentication)     |
 * | FILES_PASSWORD  | kestrova-files                            | password of the file host; change it in production    |
 * | PUSH_SENDER_ID  | 104729163450                              | sender ID that browser push channels must present     |
 * | APP_ORIGINS     | https://localhost,capacitor://localhost   | origins of the phone app's pages (Android, iOS); only |
 * |                 |                                           | they may call the scripts and the file host from      |
 * |                 |                                           | another origin (CORS)                                 |
 * | FCM_SERVICE_ACCOUNT | (empty)                               | Firebase service account file: push to Android phones |
 * | APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID | (empty)          | Apple push key (.p8) and its IDs: push to iPhones     |
 * | APNS_TOPIC      | com.kestrova.candidate                    | the app's bundle ID                                   |
 * | APNS_HOST       | https://api.push.apple.com                | api.sandbox.push.apple.com for development builds     |
 * | APP_DIST        | <repository root>/app/dist                | built app served at /                                 |
 * | CONSOLE_DIST    | <repository root>/console/dist            | built staff console served at /console/               |
 * | DEMO_STAFF_PASSWORD | Kestrova-Staff@2026                   | password of the demo staff accounts                   |
 * | SEED            | on                                        | seed demo data into a new database (off: 0/false/off) |
 * | WORKERS         | 1                                         | server processes sharing the port and the database    |
 * | POLL_CACHE_MS   | 250                                       | how long one reading of a device serves the polling   |
 * |                 |                                           | scripts of its tick; 0 reads for every request        |
 * | PUSH_STREAMS    | 1000                                      | open push event streams per server process; keep it   |
 * |                 |                                           | well below the limit of open connections              |
 * | PUBLIC_URL      | http://localhost:<PORT>                   | address of this server as candidates reach it; the    |
 * |                 |                                           | links in e-mails (set-password page) start with it    |
 * | SMTP_URL        | (empty)                                   | smtp:// or smtps:// address: e-mails are also sent by |
 * |                 |                                           | SMTP; every message is written to DATA_DIR/outbox/    |
 * | DELETION_GRACE_DAYS | 14                                    | days a closed account can be restored before erasure  |
 * | MAIL_FROM       | Kestrova <no-reply@kestrova.example>      | sender of the server's e-mails                        |
 * | DEMO_USER       | asha.rao                                  | user name of the demo candidate                       |
 * | DEMO_PASSWORD   | Kestrova@2026                             | password of the demo candidates                       |
 * | DB_WRITE_WAIT_MS| 10000                                     | how long a write waits for a lock another process     |
 * |                 |                                           | holds (reads go on); then 503. PostgreSQL: the lock   |
 * |                 |                                           | timeout of every statement                            |
 * | DB_QUERY_TIMEOUT_MS | 30000                                 | PostgreSQL: a statement running longer is cancelled;  |
 * |                 |                                           | its request gets 503                                  |
 * | DB_ACQUIRE_WAIT_MS | 5000                                   | PostgreSQL: how long a statement waits for a free     |
 * |                 |                                           | connection of its pool; then 503                      |
 * | DB_POOL_SIZE    | 10                                        | PostgreSQL: connections per process for writes, and   |
 * |                 |                                           | as many for reads                                     |
 * | FIRM_EMAIL      | contact@kestrova.example                  | the firm's address that candidates' feedback and      |
 * |                 |                                           | questions about value-added services go to            |
 * | MAPS_EMBED_URL  | https://www.google.com/maps/embed/v1/place | the maps embed service of the venue map: the one     |
 * |                 |                                           | outside origin the app may frame (the app build takes |
 * |                 |                                           | it too)                                               |
 * | MAX_CONNECTIONS | 8192                                      | open connections per server process; more are closed  |
 * |                 |                                           | at once (keep it below the open-file limit); at least |
 * |                 |                                           | twice PUSH_STREAMS                                    |
 * | ADDRESS_CONNECTIONS | 256, or a quarter of MAX_CONNECTIONS  | open connections per server process from one client   |
 * |                 | when that is less                         | address (IPv6: its /64 network); more are closed at   |
 * |                 |                                           | once; at most half of MAX_CONNECTIONS                 |
 * | HASH_CONCURRENCY | 2                                        | password hashes (scrypt) computed at once per         |
 * |                 |                                           | process; the rest of Node's thread pool stays free    |
 * | HASH_QUEUE      | 32                                        | hashes that may wait for a place; more get 503        |
 * | HEADERS_TIMEOUT_MS | 10000                                  | time a client has to send a request's headers         |
 * | REQUEST_TIMEOUT_MS | 60000                                  | time a client has to send a whole request (uploads)   |
 * | KEEP_ALIVE_TIMEOUT_MS | 10000                               | an idle kept-alive connection closes after this       |
 * | SHUTDOWN_DRAIN_MS | 0                                       | on SIGTERM, /health answers 503 for this long while   |
 * |                 |                                           | requests are served as before, so that a balancer     |
 * |                 |                                           | stops sending some before the server closes           |
 * | OTP_PER_HOUR    | 300                                       | one-time passwords and address links sent in an hour, |
 * |                 |                                           | all candidates together                               |
 * | OTP_PER_ADDRESS_HOUR | 10                                   | enrolment answers and messages to addresses in an     |
 * |                 |                                           | hour for one client address (IPv6 by its /64)         |
 * | WORKER_HEADER   | off                                       | on: every reply names its server process (X-Worker:   |
 * |                 |                                           | the process ID), for tests of several processes       |
 * | STAFF_SESSION_HOURS | 12                                    | a console session ends this long after its sign-in,   |
 * |                 |                                           | however busy (and after 30 idle minutes)              |
 * | UPLOADS         | 16                                        | uploads one server process takes at once; more get 503 |
 * | UPLOADS_PER_ADDRESS | 4                                     | uploads one client address (IPv6: its /64) may have   |
 * |                 |                                           | in flight at once; more get 429                       |
 * | FIRM_TIME_ZONE  | Asia/Kolkata                              | IANA zone of the firm: the day an event has ended, an |
 * |                 |                                           | interview's day and today are judged there            |
 * | CHAT_REPLIES_PER_MINUTE | 10                                | a candidate's answers per conversation in a minute    |
 * | CHAT_REPLIES_PER_DAY | 200                                  | ... and in a day (India's calendar day)               |
 * | PUSH_STREAMS_PER_ADDRESS | 20                               | open push event streams per client address (IPv6 by   |
 * |                 |                                           | its /64) and server process                           |
 * | TRUSTED_PROXIES | (none)                                    | comma-separated addresses or networks (10.0.0.0/8) of |
 * |                 |                                           | the proxies in front; behind them the client address  |
 * |                 |                                           | is read from X-Forwarded-For, never otherwise         |
 * | S3_BUCKET       | (empty)                                   | keep stored files in this S3-compatible bucket; empty:|
 * |                 |                                           | in DATA_DIR/files/ on the local disk                  |
 * | S3_ENDPOINT     | (empty: AWS)                              | http(s) address of the S3-compatible service          |
 * | S3_REGION       | us-east-1                                 | the bucket's region                                   |
 * | S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY | (empty)            | credentials, both or neither; neither: the SDK's own  |
 * |                 |                                           | (AWS_* variables, instance role); never logged        |
 * | S3_FORCE_PATH_STYLE | off                                   | on: <endpoint>/<bucket>/<key> addresses (most stores  |
 * |                 |                                           | other than AWS)                                       |
 * | S3_PREFIX       | (empty)                                   | put before every key, to share one bucket             |
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_APP_ORIGINS, parseOrigins } from './routes/cors';
import { DEFAULT_FIRM_TIME_ZONE, isTimeZone } from './services/firmday';
import { parseTrustedProxies } from './services/proxies';
import type { StoreSettings } from './services/store';

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL address, or undefined for the SQLite file in the data directory. */
  readonly databaseUrl: string | undefined;
  readonly appVersion: number;
  readonly appUrl: string;
  readonly filesUser: string;
  readonly filesPassword: string;
  readonly pushSenderId: string;
  /** Origins of the phone app's pages, which may call the scripts and the file host. */
  readonly appOrigins: readonly string[];
  /** Push to phones: the Firebase service account file, Apple's key and its names. */
  readonly fcmServiceAccount: string | undefined;
  readonly apnsKeyFile: string | undefined;
  readonly apnsKeyId: string | undefined;
  readonly apnsTeamId: string | undefined;
  readonly apnsTopic: string;
  readonly apnsHost: string;
  readonly appDist: string;
  readonly consoleDist: string;
  readonly seed: boolean;
  readonly workers: number;
  readonly pollCacheMs: number;
  readonly pushStreams: number;
  /** Base address of the links that e-mails carry, without a trailing slash. */
  readonly publicUrl: string;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly demoUser: string;
  readonly demoPassword: string;
  readonly demoStaffPassword: string;
  /** SQLite: how long a write waits for another process's lock before the request gets 503. */
  readonly dbWriteWaitMs: number;
  /** A console session's absolute lifetime. */
  readonly staffSessionHours: number;
  /** PostgreSQL: statement timeout, connection-acquire timeout, and the size of each pool. */
  readonly dbQueryTimeoutMs: number;
  readonly dbAcquireWaitMs: number;
  readonly dbPoolSize: number;
  /** Where the candidates' feedback and questions about value-added services are e-mailed. */
  readonly firmEmail: string;
  /** The maps embed service; its origin is the one outside site the app may show in a frame. */
  readonly mapsEmbedUrl: string;
  /** Open connections per process; long-lived streams must stay well below it. */
  readonly maxConnections: number;
  /** Open connections per process from one client address (IPv6: its /64 network). */
  readonly maxConnectionsPerAddress: number;
  /** Password hashes computed at once per process, and how many may wait (then 503). */
  readonly hashConcurrency: number;
  readonly hashQueue: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** After a stop signal, how long /health says so while everything else is served as before. */
  readonly shutdownDrainMs: number;
  /** Every reply names the process that served it (tests of several processes). */
  readonly workerHeader: boolean;
  /** Uploads in flight per process, and per client address. */
  readonly uploads: number;
  readonly uploadsPerAddress: number;
  /** The zone whose calendar days events and interviews keep (IANA name). */
  readonly firmTimeZone: string;
  /** A candidate's answers in one conversation per minute and per day. */
  readonly chatRepliesPerMinute: number;
  readonly chatRepliesPerDay: number;
  /** Open push event streams per client address in one process. */
  readonly pushStreamsPerAddress: number;
  /** One-time passwords and address links sent within an hour, all candidates together. */
  readonly otpPerHour: number;
  /** Enrolment answers and messages to addresses within an hour for one client address. */
  readonly otpPerAddressHour: number;
  /** Days a closed account may still be restored before it is erased. */
  readonly deletionGraceDays: number;
  /** The hour (0 to 23, firm's clock) from which the staff's daily activity digest goes out. */
  readonly digestHour: number;
  /** Proxies (addresses, networks) whose X-Forwarded-For names the client; none by default. */
  readonly trustedProxies: readonly string[];
  /** Where stored files are kept: a folder of the disk or an S3-compatible bucket. */
  readonly store: StoreSettings;
}

/** Open connections per server process by default (MAX_CONNECTIONS). */
export const DEFAULT_MAX_CONNECTIONS = 8192;
/** Open connections from one address by default, unless a quarter of MAX_CONNECTIONS is less. */
export const DEFAULT_ADDRESS_CONNECTIONS = 256;

/** The repository root, so that `npm start` from the root and from server/ share one data dir. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, key: string, fallback: number): number {
  const raw = text(env, key, String(fallback));
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${key} must be a whole number, not "${raw}"`);
  return value;
}

function atLeast(value: number, min: number, key: string): number {
  if (value < min) throw new Error(`${key} must be at least ${min}`);
  return value;
}

function digestHourOf(hour: number): number {
  if (hour < 0 || hour > 23) throw new Error('DIGEST_HOUR must be an hour from 0 to 23');
  return hour;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key, fallback ? 'on' : 'off').toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(raw);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The object store's settings; a bucket name switches from the disk to the bucket. */
function storeSettings(env: Env, dataDir: string): StoreSettings {
  const bucket = text(env, 'S3_BUCKET', '');
  if (bucket === '') return { kind: 'disk', root: join(dataDir, 'files') };
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/.test(bucket)) {
    throw new Error(`S3_BUCKET must be a bucket name such as "kestrova-files", not "${bucket}"`);
  }
  const endpoint = text(env, 'S3_ENDPOINT', '') || undefined;
  if (endpoint !== undefined && !URL.canParse(endpoint)) {
    throw new Error('S3_ENDPOINT must be an http:// or https:// address');
  }
  if (endpoint !== undefined && !/^https?:$/.test(new URL(endpoint).protocol)) {
    throw new Error('S3_ENDPOINT must be an http:// or https:// address');
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '') || undefined;
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '') || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  const prefix = text(env, 'S3_PREFIX', '').replace(/^\/+|\/+$/g, '');
  return {
    kind: 's3',
    bucket,
    endpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    prefix: prefix === '' ? '' : prefix + '/',
  };
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'DATABASE_URL', '');
  const dataDir = resolve(text(env, 'DATA_DIR', resolve(repositoryRoot, 'data')));
  const port = integer(env, 'PORT', 8080);
  if (port < 0 || port > 65535) throw new Error(`PORT must be between 0 and 65535`);
  const headersTimeoutMs = atLeast(
    integer(env, 'HEADERS_TIMEOUT_MS', 10_000),
    1,
    'HEADERS_TIMEOUT_MS',
  );
  const requestTimeoutMs = atLeast(
    integer(env, 'REQUEST_TIMEOUT_MS', 60_000),
    1,
    'REQUEST_TIMEOUT_MS',
  );
  // Node refuses a headers timeout longer than the request timeout.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const pushStreams = atLeast(integer(env, 'PUSH_STREAMS', 1000), 0, 'PUSH_STREAMS');
  const maxConnections = atLeast(
    integer(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
    16,
    'MAX_CONNECTIONS',
  );
  const maxConnectionsPerAddress = atLeast(
    integer(
      env,
      'ADDRESS_CONNECTIONS',
      Math.min(DEFAULT_ADDRESS_CONNECTIONS, Math.floor(maxConnections / 4)),
    ),
    1,
    'ADDRESS_CONNECTIONS',
  );
  // A client that may take every connection leaves none for anyone else.
  if (maxConnectionsPerAddress > maxConnections / 2) {
    throw new Error('ADDRESS_CONNECTIONS must be at most half of MAX_CONNECTIONS');
  }
  // Streams stay open for as long as an app is; they must leave room for ordinary requests.
  if (pushStreams > maxConnections / 2) {
    throw new Error('PUSH_STREAMS must be at most half of MAX_CONNECTIONS');
  }
  const mapsEmbedUrl = text(env, 'MAPS_EMBED_URL', 'https://www.google.com/maps/embed/v1/place');
  if (!/^https?:\/\/[^/]/i.test(mapsEmbedUrl)) {
    throw new Error('MAPS_EMBED_URL must be an http:// or https:// address');
  }
  const firmTimeZone = text(env, 'FIRM_TIME_ZONE', DEFAULT_FIRM_TIME_ZONE);
  if (!isTimeZone(firmTimeZone)) {
    throw new Error(
      `FIRM_TIME_ZONE must name a time zone such as "Asia/Kolkata", not "${firmTimeZone}"`,
    );
  }
  return Object.freeze({
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: isPostgresUrl(databaseUrl) ? databaseUrl : undefined,
    appVersion: integer(env, 'APP_VERSION', 2),
    appUrl: text(
      env,
      'APP_URL',
      'https://play.google.com/store/apps/details?id=com.kestrova.candidate',
    ),
    filesUser: text(env, 'FILES_USER', 'kestrova'),
    filesPassword: text(env, 'FILES_PASSWORD', 'kestrova-files'),
    pushSenderId: text(env, 'PUSH_SENDER_ID', '104729163450'),
    appOrigins: parseOrigins(text(env, 'APP_ORIGINS', DEFAULT_APP_ORIGINS.join(','))),
    fcmServiceAccount: text(env, 'FCM_SERVICE_ACCOUNT', '') || undefined,
    apnsKeyFile: text(env, 'APNS_KEY_FILE', '') || undefined,
    apnsKeyId: text(env, 'APNS_KEY_ID', '') || undefined,
    apnsTeamId: text(env, 'APNS_TEAM_ID', '') || undefined,
    apnsTopic: text(env, 'APNS_TOPIC', 'com.kestrova.candidate'),
    apnsHost: text(env, 'APNS_HOST', 'https://api.push.apple.com'),
    appDist: resolve(text(env, 'APP_DIST', resolve(repositoryRoot, 'app/dist'))),
    consoleDist: resolve(text(env, 'CONSOLE_DIST', resolve(repositoryRoot, 'console/dist'))),
    seed: flag(env, 'SEED', true),
    workers: atLeast(integer(env, 'WORKERS', 1), 1, 'WORKERS'),
    pollCacheMs: atLeast(integer(env, 'POLL_CACHE_MS', 250), 0, 'POLL_CACHE_MS'),
    publicUrl: text(env, 'PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    smtpUrl: text(env, 'SMTP_URL', '') || undefined,
    mailFrom: text(env, 'MAIL_FROM', 'Kestrova <no-reply@kestrova.example>'),
    demoUser: text(env, 'DEMO_USER', 'asha.rao'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'Kestrova@2026'),
    demoStaffPassword: text(env, 'DEMO_STAFF_PASSWORD', 'Kestrova-Staff@2026'),
    dbWriteWaitMs: atLeast(integer(env, 'DB_WRITE_WAIT_MS', 10_000), 0, 'DB_WRITE_WAIT_MS'),
    dbQueryTimeoutMs: atLeast(
      integer(env, 'DB_QUERY_TIMEOUT_MS', 30_000),
      1,
      'DB_QUERY_TIMEOUT_MS',
    ),
    dbAcquireWaitMs: atLeast(integer(env, 'DB_ACQUIRE_WAIT_MS', 5000), 1, 'DB_ACQUIRE_WAIT_MS'),
    dbPoolSize: atLeast(integer(env, 'DB_POOL_SIZE', 10), 1, 'DB_POOL_SIZE'),
    firmEmail: text(env, 'FIRM_EMAIL', 'contact@kestrova.example'),
    staffSessionHours: atLeast(integer(env, 'STAFF_SESSION_HOURS', 12), 1, 'STAFF_SESSION_HOURS'),
    pushStreams,
    mapsEmbedUrl,
    maxConnections,
    maxConnectionsPerAddress,
    hashConcurrency: atLeast(integer(env, 'HASH_CONCURRENCY', 2), 1, 'HASH_CONCURRENCY'),
    hashQueue: atLeast(integer(env, 'HASH_QUEUE', 32), 0, 'HASH_QUEUE'),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: atLeast(
      integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
      1,
      'KEEP_ALIVE_TIMEOUT_MS',
    ),
    shutdownDrainMs: atLeast(integer(env, 'SHUTDOWN_DRAIN_MS', 0), 0, 'SHUTDOWN_DRAIN_MS'),
    workerHeader: flag(env, 'WORKER_HEADER', false),
    uploads: atLeast(integer(env, 'UPLOADS', 16), 1, 'UPLOADS'),
    uploadsPerAddress: atLeast(integer(env, 'UPLOADS_PER_ADDRESS', 4), 1, 'UPLOADS_PER_ADDRESS'),
    firmTimeZone,
    chatRepliesPerMinute: atLeast(
      integer(env, 'CHAT_REPLIES_PER_MINUTE', 10),
      1,
      'CHAT_REPLIES_PER_MINUTE',
    ),
    chatRepliesPerDay: atLeast(
      integer(env, 'CHAT_REPLIES_PER_DAY', 200),
      1,
      'CHAT_REPLIES_PER_DAY',
    ),
    pushStreamsPerAddress: atLeast(
      integer(env, 'PUSH_STREAMS_PER_ADDRESS', 20),
      1,
      'PUSH_STREAMS_PER_ADDRESS',
    ),
    otpPerHour: atLeast(integer(env, 'OTP_PER_HOUR', 300), 1, 'OTP_PER_HOUR'),
    otpPerAddressHour: atLeast(integer(env, 'OTP_PER_ADDRESS_HOUR', 10), 1, 'OTP_PER_ADDRESS_HOUR'),
    deletionGraceDays: atLeast(integer(env, 'DELETION_GRACE_DAYS', 14), 0, 'DELETION_GRACE_DAYS'),
    digestHour: digestHourOf(integer(env, 'DIGEST_HOUR', 8)),
    trustedProxies: parseTrustedProxies(text(env, 'TRUSTED_PROXIES', '')),
    store: storeSettings(env, dataDir),
  });
}
