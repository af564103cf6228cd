/*
 * Checks how loadConfig turns environment variables into settings, by handing it small plain
 * objects instead of changing process.env. An empty environment shows the defaults, a table of
 * accepted values shows how text is trimmed, converted and derived, and a table of refused values
 * shows which input must stop the start-up with an error. Cases share no state, so their order
 * does not matter. Paths are built from repositoryRoot or the current directory, so the
 * expectations hold wherever the repository is checked out.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repositoryRoot } from './config';

describe('settings', () => {
  // Some defaults are computed from others. publicUrl takes its port from PORT, hence 8080 here,
  // and maxConnectionsPerAddress is the lesser of 256 and a quarter of maxConnections: min(256,
  // 8192 / 4 = 2048) = 256.
  it('has a working default for everything', () => {
    // The explicit empty object matters: called without an argument, loadConfig reads process.env
    // and the result would depend on the machine. toEqual treats an undefined property like an
    // absent one, so the undefined entries fail only when such a setting gains a value.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repositoryRoot, 'data'),
      databaseUrl: undefined,
      appVersion: 2,
      appUrl: 'https://play.google.com/store/apps/details?id=com.kestrova.candidate',
      filesUser: 'kestrova',
      filesPassword: 'kestrova-files',
      pushSenderId: '104729163450',
      appOrigins: ['https://localhost', 'capacitor://localhost'],
      fcmServiceAccount: undefined,
      apnsKeyFile: undefined,
      apnsKeyId: undefined,
      apnsTeamId: undefined,
      apnsTopic: 'com.kestrova.candidate',
      apnsHost: 'https://api.push.apple.com',
      appDist: join(repositoryRoot, 'app', 'dist'),
      consoleDist: join(repositoryRoot, 'console', 'dist'),
      seed: true,
      workers: 1,
      pollCacheMs: 250,
      pushStreams: 1000,
      publicUrl: 'http://localhost:8080',
      smtpUrl: undefined,
      mailFrom: 'Kestrova <no-reply@kestrova.example>',
      demoUser: 'asha.rao',
      demoPassword: 'Kestrova@2026',
      demoStaffPassword: 'Kestrova-Staff@2026',
      dbWriteWaitMs: 10000,
      dbQueryTimeoutMs: 30_000,
      dbAcquireWaitMs: 5000,
      dbPoolSize: 10,
      firmEmail: 'contact@kestrova.example',
      staffSessionHours: 12,
      mapsEmbedUrl: 'https://www.google.com/maps/embed/v1/place',
      maxConnections: 8192,
      maxConnectionsPerAddress: 256,
      hashConcurrency: 2,
      hashQueue: 32,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 10_000,
      workerHeader: false,
      uploads: 16,
      uploadsPerAddress: 4,
      firmTimeZone: 'Asia/Kolkata',
      chatRepliesPerMinute: 10,
      chatRepliesPerDay: 200,
      pushStreamsPerAddress: 20,
      otpPerHour: 300,
      otpPerAddressHour: 10,
      trustedProxies: [],
    });
  });

  // repositoryRoot is reached by going two folders up from config.ts, and this walks back down to
  // the same file. Moving config.ts to another depth without adjusting that step would shift the
  // default data and dist folders, and fails here.
  it('finds the repository root from the server sources', () => {
    expect(join(repositoryRoot, 'server', 'src', 'config.ts')).toBe(
      new URL('./config.ts', import.meta.url).pathname,
    );
  });

  // Each row is an environment and the settings it must produce. Blank text counts as unset, so
  // PORT of two spaces gives 8080, and an address that is not PostgreSQL gives undefined instead
  // of an error. Limits are inclusive: 250 streams of 500 connections is exactly half, and equal
  // headers and request timeouts pass. The row with MAX_CONNECTIONS 400 must lower PUSH_STREAMS
  // too, because the default 1000 exceeds half of 400; its address share becomes min(256, 100) =
  // 100.
  it.each([
    [{ PORT: '9090' }, { port: 9090 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ DATA_DIR: '/srv/kestrova' }, { dataDir: '/srv/kestrova' }],
    [{ DATA_DIR: 'rel/dir' }, { dataDir: join(process.cwd(), 'rel/dir') }],
    [{ DATABASE_URL: 'postgres://u@h/db' }, { databaseUrl: 'postgres://u@h/db' }],
    [{ DATABASE_URL: 'postgresql://u@h/db' }, { databaseUrl: 'postgresql://u@h/db' }],
    [{ DATABASE_URL: 'sqlite:///x.db' }, { databaseUrl: undefined }],
    [{ DATABASE_URL: '' }, { databaseUrl: undefined }],
    [{ APP_VERSION: '3' }, { appVersion: 3 }],
    [{ APP_URL: 'https://x/app' }, { appUrl: 'https://x/app' }],
    [
      { FILES_USER: 'u', FILES_PASSWORD: 'p' },
      { filesUser: 'u', filesPassword: 'p' },
    ],
    [{ PUSH_SENDER_ID: '1' }, { pushSenderId: '1' }],
    [{ APP_ORIGINS: 'https://app.example:8443/' }, { appOrigins: ['https://app.example:8443'] }],
    [{ APP_DIST: '/opt/app' }, { appDist: '/opt/app' }],
    [{ CONSOLE_DIST: '/opt/console' }, { consoleDist: '/opt/console' }],
    [{ DEMO_STAFF_PASSWORD: 'Staff#2027' }, { demoStaffPassword: 'Staff#2027' }],
    [{ SEED: 'off' }, { seed: false }],
    [{ SEED: 'FALSE' }, { seed: false }],
    [{ SEED: '0' }, { seed: false }],
    [{ SEED: 'yes' }, { seed: true }],
    [{ PORT: '  ' }, { port: 8080 }],
    [
      { WORKERS: '4', POLL_CACHE_MS: '0' },
      { workers: 4, pollCacheMs: 0 },
    ],
    [{ PUSH_STREAMS: '50' }, { pushStreams: 50 }],
    [{ PORT: '9090' }, { publicUrl: 'http://localhost:9090' }],
    [
      { PUBLIC_URL: 'https://jobs.kestrova.example/' },
      { publicUrl: 'https://jobs.kestrova.example' },
    ],
    [{ SMTP_URL: 'smtp://mail:25' }, { smtpUrl: 'smtp://mail:25' }],
    [
      { DEMO_USER: 'demo', DEMO_PASSWORD: 'Other#2027' },
      { demoUser: 'demo', demoPassword: 'Other#2027' },
    ],
    [{ DB_WRITE_WAIT_MS: '250' }, { dbWriteWaitMs: 250 }],
    [{ STAFF_SESSION_HOURS: '8' }, { staffSessionHours: 8 }],
    [
      { DB_QUERY_TIMEOUT_MS: '900', DB_ACQUIRE_WAIT_MS: '300', DB_POOL_SIZE: '2' },
      { dbQueryTimeoutMs: 900, dbAcquireWaitMs: 300, dbPoolSize: 2 },
    ],
    [{ WORKER_HEADER: 'on' }, { workerHeader: true }],
    [{ ADDRESS_CONNECTIONS: '32' }, { maxConnectionsPerAddress: 32 }],
    [
      { HASH_CONCURRENCY: '1', HASH_QUEUE: '0' },
      { hashConcurrency: 1, hashQueue: 0 },
    ],
    // Without its own setting, a quarter of a small MAX_CONNECTIONS.
    [
      { MAX_CONNECTIONS: '400', PUSH_STREAMS: '100' },
      { maxConnections: 400, maxConnectionsPerAddress: 100 },
    ],
    [
      { UPLOADS: '2', UPLOADS_PER_ADDRESS: '1' },
      { uploads: 2, uploadsPerAddress: 1 },
    ],
    [{ FIRM_TIME_ZONE: 'America/Los_Angeles' }, { firmTimeZone: 'America/Los_Angeles' }],
    [
      { CHAT_REPLIES_PER_MINUTE: '3', CHAT_REPLIES_PER_DAY: '40', PUSH_STREAMS_PER_ADDRESS: '5' },
      { chatRepliesPerMinute: 3, chatRepliesPerDay: 40, pushStreamsPerAddress: 5 },
    ],
    [
      { OTP_PER_HOUR: '1000', OTP_PER_ADDRESS_HOUR: '25' },
      { otpPerHour: 1000, otpPerAddressHour: 25 },
    ],
    [
      { MAPS_EMBED_URL: 'https://maps.example/embed' },
      { mapsEmbedUrl: 'https://maps.example/embed' },
    ],
    [
      {
        MAX_CONNECTIONS: '500',
        PUSH_STREAMS: '250',
        HEADERS_TIMEOUT_MS: '2000',
        REQUEST_TIMEOUT_MS: '2000',
        KEEP_ALIVE_TIMEOUT_MS: '3000',
      },
      {
        maxConnections: 500,
        pushStreams: 250,
        headersTimeoutMs: 2000,
        requestTimeoutMs: 2000,
        keepAliveTimeoutMs: 3000,
      },
    ],
    [
      { TRUSTED_PROXIES: ' 10.0.0.0/8, 192.168.1.7,,2001:db8::/32 ' },
      { trustedProxies: ['10.0.0.0/8', '192.168.1.7', '2001:db8::/32'] },
    ],
  ])('reads %j', (env, expected) => {
    // toMatchObject compares just the settings a row names, so a changed default elsewhere does
    // not disturb it.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Several rows set one variable yet fail against another's default: a headers timeout of 70000
  // exceeds the request timeout of 60000, and 1999 connections leave a half of 999.5, below the
  // default 1000 streams. Others sit one past a limit, as 51 streams of 100 connections or 201 per
  // address of 400.
  it.each([
    { PORT: 'http' },
    { PORT: '70000' },
    { APP_VERSION: '2.5' },
    { WORKERS: '0' },
    { POLL_CACHE_MS: '-1' },
    { PUSH_STREAMS: '-1' },
    { CHAT_REPLIES_PER_MINUTE: '0' },
    { CHAT_REPLIES_PER_DAY: 'lots' },
    { PUSH_STREAMS_PER_ADDRESS: '0' },
    { DB_WRITE_WAIT_MS: '-1' },
    { DB_QUERY_TIMEOUT_MS: '0' },
    { DB_ACQUIRE_WAIT_MS: '0' },
    { DB_POOL_SIZE: '0' },
    { MAX_CONNECTIONS: '0' },
    { MAX_CONNECTIONS: 'many' },
    { HEADERS_TIMEOUT_MS: '0' },
    { HEADERS_TIMEOUT_MS: '70000' },
    { KEEP_ALIVE_TIMEOUT_MS: '0' },
    { MAX_CONNECTIONS: '1999' },
    { MAPS_EMBED_URL: 'javascript:alert(1)' },
    { MAPS_EMBED_URL: 'maps.example' },
    { MAX_CONNECTIONS: '100', PUSH_STREAMS: '51' },
    { UPLOADS: '0' },
    { UPLOADS_PER_ADDRESS: '0' },
    { FIRM_TIME_ZONE: 'India' },
    { FIRM_TIME_ZONE: '+05:30' },
    { OTP_PER_HOUR: '0' },
    { OTP_PER_ADDRESS_HOUR: 'ten' },
    { ADDRESS_CONNECTIONS: '0' },
    { HASH_CONCURRENCY: '0' },
    { HASH_QUEUE: '-1' },
    { MAX_CONNECTIONS: '400', PUSH_STREAMS: '100', ADDRESS_CONNECTIONS: '201' },
    { TRUSTED_PROXIES: 'loopback' },
    { TRUSTED_PROXIES: '10.0.0.0/33' },
    { TRUSTED_PROXIES: '10.0.0.1/8/8' },
    { TRUSTED_PROXIES: 'proxy.example' },
  ])('refuses %j', (env) => {
    // The call is wrapped in a function so that expect can catch the error. Any error satisfies
    // toThrow() without an argument, so a new row should keep its other settings valid; that is
    // why the row with 201 per address also lowers PUSH_STREAMS to 100.
    expect(() => loadConfig(env)).toThrow();
  });
});
