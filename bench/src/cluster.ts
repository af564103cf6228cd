/**
 * The cluster check: two server hosts and a load balancer (HAProxy, checking /health), each in
 * a network namespace of its own on this machine, both hosts on one PostgreSQL schema and one
 * S3-protocol store. It shows, through the balancer or at one host on purpose:
 *   - both hosts start at once on an empty database, and the demo data goes in once;
 *   - a phone signs in through the balancer, uploads a CV at one host and downloads it from the
 *     other; a message staff send at one host reaches the phone's push stream at the other;
 *   - sign-in failures of one client address count on both hosts together, by the address the
 *     balancer reports (TRUSTED_PROXIES), never by one a client writes into X-Forwarded-For;
 *   - a host whose database is cut off says so on /health and is taken out until it is back;
 *   - one host restarted (SIGTERM) under write load fails no write: its 503s while it stops are
 *     sent on to the other host;
 *   - one host killed with SIGKILL under write load loses no write it acknowledged, the balancer
 *     marks it down, and the other serves on.
 * Needs root, iproute2 and haproxy; without them it says so and stops (exit 0), unless
 * CLUSTER_REQUIRED=1 (CI), which makes that a failure. PostgreSQL: DATABASE_URL, else a
 * throwaway cluster. Exits 1 on the first check that fails; everything is removed either way.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  ChatReply,
  encodeRequest,
  FORM_CONTENT_TYPE,
  requestAddress,
  type FieldValues,
  type ScriptName,
} from '@kestrova/protocol';
import { sql } from 'kysely';
import S3rver from 's3rver';
import type { Database } from '../../server/src/db';
import { samplePdf } from '../../server/src/samples';
import { makeNetwork, missingTools, type Network } from './cluster-net';
import { throwawayPostgres } from './postgres';
import { newStore, type Store } from './store';

const root = resolve(import.meta.dirname, '../..');
const PORT = 8080;
const BUCKET = 'kestrova-cluster';
const S3_KEY = 'S3RVER';
const DEMO_USER = 'asha.rao';
const DEMO_PASSWORD = 'Kestrova@2026';
const STAFF_EMAIL = 'priya.menon@kestrova.example';
const STAFF_PASSWORD = 'Kestrova-Staff@2026';
const SENDER_ID = '104729163450';
const FILES_AUTH = 'Basic ' + Buffer.from('kestrova:kestrova-files').toString('base64');
/** Sign-in failures one address may have (from devices that are not the account's). */
const SIGN_IN_FAILURES_PER_ADDRESS = 20;
const WRITERS = 12;

// ---------------------------------------------------------------------------------------------
// Checks

let failures = 0;
const started = performance.now();

function check(what: string, ok: boolean, detail = ''): void {
  const at = ((performance.now() - started) / 1000).toFixed(1).padStart(5);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${at}s  ${what}${detail === '' ? '' : `: ${detail}`}`);
  if (!ok) {
    failures++;
    throw new Error(`failed: ${what}${detail === '' ? '' : ` (${detail})`}`);
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP as the phone and the console speak it, from a chosen client address

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

interface Target {
  readonly host: string;
  readonly from: string;
  readonly agent?: Agent;
}

function http(
  to: Target,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  timeoutMs = 10_000,
): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: to.host,
        port: PORT,
        method,
        path,
        localAddress: to.from,
        agent: to.agent ?? false,
        headers:
          body === undefined
            ? headers
            : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString(),
          });
        });
        res.on('error', fail);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${method} ${path}: no answer`)));
    req.on('error', fail);
    req.end(body);
  });
}

function script<S extends ScriptName>(
  to: Target,
  name: S,
  values: FieldValues<S>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return http(
    to,
    'POST',
    requestAddress('', name),
    { 'content-type': FORM_CONTENT_TYPE, ...headers },
    encodeRequest(name, values),
  );
}

const servedBy = (reply: Reply) => String(reply.headers['x-served-by'] ?? '?');

function uploadCv(to: Target, unid: string, file: Buffer, fileName: string): Promise<Reply> {
  const boundary = `cluster${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="unid"\r\n\r\n${unid}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: text/plain\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return http(
    to,
    'POST',
    requestAddress('', 'UploadCv.php'),
    { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  );
}

/** A push event stream; `next` waits for the first event whose data holds `text`. */
function openStream(to: Target, registrationId: string) {
  let received = '';
  let waiting: { text: string; done: (event: string) => void } | undefined;
  const match = () => {
    if (waiting === undefined) return;
    const event = received
      .split('\n\n')
      .find((e) => e.startsWith('data: ') && e.includes(waiting!.text));
    if (event !== undefined) {
      const { done } = waiting;
      waiting = undefined;
      done(event);
    }
  };
  const opened = new Promise<{ status: number; host: string }>((done, fail) => {
    const req = request(
      {
        host: to.host,
        port: PORT,
        path: `/push/channels/${registrationId}/events`,
        localAddress: to.from,
        agent: false,
      },
      (res) => {
        done({ status: res.statusCode ?? 0, host: String(res.headers['x-served-by'] ?? '?') });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          received += chunk;
          match();
        });
        res.on('error', () => undefined);
      },
    );
    req.on('error', fail);
    req.end();
    closers.push(() => req.destroy());
  });
  return {
    opened,
    next: (text: string, withinMs: number) =>
      new Promise<string | undefined>((done) => {
        const timer = setTimeout(() => done(undefined), withinMs);
        waiting = {
          text,
          done: (event) => {
            clearTimeout(timer);
            done(event);
          },
        };
        match();
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The pieces: a relay to PostgreSQL, the object store, the balancer, the hosts

const closers: (() => unknown)[] = [];

interface Relay {
  readonly port: number;
  /** Ends every connection through it, and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
}

/**
 * PostgreSQL listens on loopback, which the namespaces do not share: a relay on the bridge
 * for each host passes its connections on, byte for byte, and can cut the host off.
 */
async function relay(listen: string, to: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((inbound) => {
    if (cut) {
      inbound.destroy();
      return;
    }
    const outbound = connect(to.port, to.host);
    sockets.add(inbound).add(outbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((done) => server.listen(0, listen, done));
  const endAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  closers.push(() => {
    endAll();
    server.close();
  });
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      endAll();
    },
    restore: () => (cut = false),
  };
}

async function objectStore(listen: string): Promise<Record<string, string>> {
  const directory = mkdtempSync(join(tmpdir(), 'kestrova-cluster-s3-'));
  const s3 = new S3rver({
    address: listen,
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3.run();
  closers.push(async () => {
    await s3.close();
    rmSync(directory, { recursive: true, force: true });
  });
  return {
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: `http://${listen}:${port}`,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: S3_KEY,
    S3_SECRET_ACCESS_KEY: S3_KEY,
    S3_FORCE_PATH_STYLE: 'on',
  };
}

function output(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
}

function waitFor(child: ChildProcess, log: () => string, pattern: RegExp, what: string) {
  return new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what} did not start:\n${log()}`)), 60_000);
    const look = () => {
      if (pattern.test(log())) {
        clearTimeout(timer);
        child.stdout?.off('data', look);
        done();
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited (${signal ?? code}):\n${log()}`));
    });
  });
}

/** Round robin over both hosts, checked on /health every 200 ms, down after two failures. */
function balancerConfig(net: Network, socket: string): string {
  return `global
  maxconn 4096
  stats socket ${socket} mode 600 level admin

defaults
  mode http
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout tunnel 1h
  option forwardfor
  retries 2
  option redispatch 1
  # A 503 of this server wrote nothing (a process that is stopping, a busy database): safe to
  # send to another host. A request that got no answer may have been written: never resent.
  retry-on conn-failure 503

frontend phones
  bind ${net.address.lb}:${PORT}
  default_backend hosts

backend hosts
  balance roundrobin
  option httpchk GET /health
  http-check expect status 200
  default-server inter 200ms fall 2 rise 2
  http-response set-header X-Served-By %[srv_name]
  server a ${net.address.a}:${PORT} check
  server b ${net.address.b}:${PORT} check
`;
}

/** The balancer's view of each host: UP, DOWN, ... */
function balancerState(socket: string): Promise<Record<string, string>> {
  return new Promise((done, fail) => {
    const conn = connect(socket);
    let text = '';
    conn.on('data', (chunk: Buffer) => (text += chunk.toString()));
    conn.on('error', fail);
    conn.on('end', () => {
      const [head, ...rows] = text.trim().split('\n');
      const columns = head!.replace(/^# /, '').split(',');
      const state: Record<string, string> = {};
      for (const row of rows) {
        const fields = row.split(',');
        if (fields[0] === 'hosts' && !['FRONTEND', 'BACKEND'].includes(fields[1]!)) {
          state[fields[1]!] = fields[columns.indexOf('status')]!;
        }
      }
      done(state);
    });
    conn.end('show stat\n');
  });
}

/** How long `test` took to hold, in ms; undefined when it did not within `withinMs`. */
async function until(test: () => Promise<boolean>, withinMs: number): Promise<number | undefined> {
  const begun = performance.now();
  while (performance.now() - begun < withinMs) {
    if (await test().catch(() => false)) return Math.round(performance.now() - begun);
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The run

async function main(): Promise<void> {
  const missing = missingTools();
  if (missing !== undefined) {
    const required = process.env.CLUSTER_REQUIRED === '1';
    console.log(`cluster check ${required ? 'cannot run' : 'skipped'}: ${missing}`);
    process.exit(required ? 1 : 0);
  }
  const given = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
    ? process.env.DATABASE_URL!
    : undefined;
  const throwaway = given === undefined ? await throwawayPostgres() : undefined;
  if (throwaway) closers.push(() => throwaway.stop());
  const store: Store = newStore('cluster', given ?? throwaway!.url);
  const db: Database = await store.open();
  closers.push(async () => {
    await db.close();
    await store.remove();
  });

  const net = makeNetwork();
  closers.push(() => net.remove());
  const [phoneAddress, sprayer, neighbour] = net.clients as [string, string, string];

  const pg = new URL(store.serverUrl);
  const database = { host: pg.hostname, port: Number(pg.port || 5432) };
  const relays = { a: await relay(net.gateway, database), b: await relay(net.gateway, database) };
  const databaseUrl = (machine: 'a' | 'b') => {
    const url = new URL(pg);
    url.hostname = net.gateway;
    url.port = String(relays[machine].port);
    return url.toString();
  };
  const s3 = await objectStore(net.gateway);

  const work = mkdtempSync(join(tmpdir(), 'kestrova-cluster-'));
  closers.push(() => rmSync(work, { recursive: true, force: true }));
  const socket = join(work, 'haproxy.sock');
  writeFileSync(join(work, 'haproxy.cfg'), balancerConfig(net, socket));

  // Both hosts at once, on an empty schema: as a deployment's first start.
  const hostEnv = (machine: 'a' | 'b'): NodeJS.ProcessEnv => {
    const dataDir = join(work, machine);
    mkdirSync(dataDir, { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(env)) if (/^(DATABASE_URL|S3_|DB_)/.test(name)) delete env[name];
    return {
      ...env,
      ...s3,
      NODE_ENV: 'production',
      DATABASE_URL: databaseUrl(machine),
      DATA_DIR: dataDir,
      HOST: '0.0.0.0',
      PORT: String(PORT),
      WORKERS: '1',
      SEED: 'on',
      APP_DIST: join(work, 'no-app'),
      CONSOLE_DIST: join(work, 'no-console'),
      PUBLIC_URL: `http://${net.address.lb}:${PORT}`,
      TRUSTED_PROXIES: net.address.lb,
      // Two failed checks 200 ms apart take a host out; half a second more to be sure.
      SHUTDOWN_DRAIN_MS: '1000',
      // The write load answers in one conversation, far past a person's pace.
      CHAT_REPLIES_PER_MINUTE: '1000000',
      CHAT_REPLIES_PER_DAY: '1000000',
    };
  };
  const startHost = (machine: 'a' | 'b') => {
    const child = net.run(
      machine,
      process.execPath,
      ['--import', 'tsx', join(root, 'server/src/main.ts')],
      hostEnv(machine),
    );
    const log = output(child);
    return { child, log, up: waitFor(child, log, /running at http:/, `host ${machine}`) };
  };
  const hosts = { a: startHost('a'), b: startHost('b') };
  closers.push(() => {
    net.kill('a');
    net.kill('b');
  });
  const balancer = net.run('lb', 'haproxy', ['-db', '-f', join(work, 'haproxy.cfg')], process.env);
  const balancerLog = output(balancer);
  closers.push(() => net.kill('lb'));
  await Promise.all([hosts.a.up, hosts.b.up]);
  const upIn = await until(async () => {
    const state = await balancerState(socket);
    return state.a === 'UP' && state.b === 'UP';
  }, 10_000);
  check(
    'both hosts started at once on one empty database; the balancer marks both UP',
    upIn !== undefined,
    upIn === undefined ? `not within 10 s:\n${balancerLog()}` : `${upIn} ms after they listened`,
  );

  const seeded = await sql<{
    n: string;
  }>`select count(*) as n from candidate where uname = ${DEMO_USER}`.execute(db.kysely);
  const staff = await sql<{
    n: string;
  }>`select count(*) as n from staff where email = ${STAFF_EMAIL}`.execute(db.kysely);
  check(
    'the demo data went in once',
    Number(seeded.rows[0]!.n) === 1 && Number(staff.rows[0]!.n) === 1,
    `${seeded.rows[0]!.n} demo candidate, ${staff.rows[0]!.n} demo admin`,
  );

  const viaBalancer: Target = { host: net.address.lb, from: phoneAddress };
  const atHost = (machine: 'a' | 'b', from = phoneAddress): Target => ({
    host: net.address[machine],
    from,
  });

  // The phone: a push channel and a sign-in, through the balancer.
  const channel = await http(
    viaBalancer,
    'POST',
    '/push/channels',
    { 'content-type': FORM_CONTENT_TYPE },
    `senderId=${SENDER_ID}`,
  );
  const registrationId = (JSON.parse(channel.text) as { registrationId: string }).registrationId;
  check(
    'the phone gets a push channel through the balancer',
    channel.status === 200 && registrationId.length > 0,
  );
  const unid = `cluster-phone-${randomBytes(6).toString('hex')}`;
  const signIn = () =>
    script(viaBalancer, 'login.php', {
      unid,
      uname: DEMO_USER,
      pass: DEMO_PASSWORD,
      regid: registrationId,
    });
  const login = await signIn();
  check(
    'the phone signs in through the balancer',
    login.status === 200 && login.text === '1',
    `${login.status} ${login.text}`,
  );
  const status = await Promise.all(
    [0, 1].map(() => script(viaBalancer, 'checkUser.php', { unid })),
  );
  check(
    'both hosts know the phone is signed in',
    status.every((r) => r.text === '1') && new Set(status.map(servedBy)).size === 2,
    status.map((r) => `${servedBy(r)}: ${r.text}`).join(', '),
  );

  // A CV uploaded at host a, downloaded from host b.
  const cv = samplePdf(`Cluster CV ${randomBytes(4).toString('hex')}`);
  const upload = await uploadCv(atHost('a'), unid, cv, 'Asha Rao CV.pdf');
  check(
    'host a takes the CV upload',
    upload.status === 200 && upload.text === '1',
    `${upload.status} ${upload.text}`,
  );
  const details = await script(atHost('b'), 'getDetailsBasic.php', { unid });
  const cvName = String((JSON.parse(details.text) as { cv: string }[])[0]?.cv ?? '');
  check('host b names the new CV', cvName.endsWith('-Asha Rao CV.pdf'), cvName);
  const download = await http(atHost('b'), 'GET', `/files/cvs/${encodeURIComponent(cvName)}`, {
    authorization: FILES_AUTH,
  });
  check(
    'host b serves the CV that host a stored, byte for byte',
    download.status === 200 &&
      download.body.equals(cv) &&
      String(download.headers['content-disposition']).includes('Asha Rao CV.pdf'),
    `${download.status}, ${download.body.length} of ${cv.length} bytes`,
  );

  // A message sent from the console at one host reaches the phone's push stream, which the
  // phone opened through the balancer, at the other.
  const stream = openStream(viaBalancer, registrationId);
  const streaming = await stream.opened;
  const streamHost = streaming.host === 'a' ? 'a' : 'b';
  const sender = streamHost === 'a' ? 'b' : 'a';
  check(
    "the phone's push stream opens through the balancer",
    streaming.status === 200 && ['a', 'b'].includes(streaming.host),
    `${streaming.status}, at host ${streaming.host}`,
  );
  const consoleAt = (machine: 'a' | 'b') => atHost(machine, phoneAddress);
  const origin = `http://${net.address.lb}:${PORT}`;
  const session = await http(
    consoleAt(sender),
    'POST',
    '/console/api/session',
    { 'content-type': 'application/json', origin },
    JSON.stringify({ email: STAFF_EMAIL, password: STAFF_PASSWORD }),
  );
  check(
    `staff sign in to the console at host ${sender}`,
    session.status === 200,
    String(session.status),
  );
  const cookie = String(session.headers['set-cookie']).split(';', 1)[0]!;
  const { csrf } = JSON.parse(session.text) as { csrf: string };
  const candidate = await sql<{
    id: number;
  }>`select id from candidate where uname = ${DEMO_USER}`.execute(db.kysely);
  const text = `Your interview is confirmed ${randomBytes(3).toString('hex')}`;
  const sentAt = performance.now();
  const opened = await http(
    consoleAt(sender),
    'POST',
    `/console/api/candidates/${candidate.rows[0]!.id}/conversations`,
    { 'content-type': 'application/json', origin, cookie, 'x-csrf-token': csrf },
    JSON.stringify({ subject: 'Interview', message: text }),
  );
  check(
    `host ${sender} sends the staff message`,
    opened.status === 200,
    `${opened.status} ${opened.text}`,
  );
  const chatid = (JSON.parse(opened.text) as { id: string }).id;
  const event = await stream.next(text, 5000);
  check(
    `the message reaches the phone's stream at host ${streamHost} (the bus)`,
    event !== undefined,
    event === undefined ? 'nothing within 5 s' : `${Math.round(performance.now() - sentAt)} ms`,
  );

  // Sign-in failures of one address count on both hosts, by the address the balancer saw.
  const spray = { host: net.address.lb, from: sprayer };
  const served = new Set<string>();
  for (let i = 0; i < SIGN_IN_FAILURES_PER_ADDRESS; i++) {
    // A client that claims another address is still counted by its own.
    const reply = await script(
      spray,
      'login.php',
      {
        unid: `spray-${i}-${randomBytes(4).toString('hex')}`,
        uname: `nobody${i}`,
        pass: 'wrong-password',
        regid: '',
      },
      { 'x-forwarded-for': neighbour },
    );
    if (reply.text !== '2') check(`failed sign-in ${i + 1} is refused`, false, reply.text);
    served.add(servedBy(reply));
  }
  check(
    '20 failed sign-ins from one address go to both hosts',
    served.size === 2,
    [...served].join(', '),
  );
  const right = (to: Target, headers: Record<string, string> = {}) =>
    script(
      to,
      'login.php',
      {
        unid: `new-${randomBytes(6).toString('hex')}`,
        uname: DEMO_USER,
        pass: DEMO_PASSWORD,
        regid: '',
      },
      headers,
    );
  const held = await Promise.all([0, 1].map(() => right(spray)));
  check(
    'then even the right password from that address is held back, on both hosts',
    held.every((r) => r.text === '2') && new Set(held.map(servedBy)).size === 2,
    held.map((r) => `${servedBy(r)}: ${r.text}`).join(', '),
  );
  const other = await right({ host: net.address.lb, from: neighbour });
  check('another address behind the same balancer signs in', other.text === '1', other.text);
  const forged = await right(atHost('b', neighbour), { 'x-forwarded-for': sprayer });
  check(
    'X-Forwarded-For from a client that is not the balancer is ignored',
    forged.text === '1',
    forged.text,
  );

  // Host a loses its database: its /health says so, the balancer takes it out of service, and
  // once the database is back it returns, its push streams hearing the bus again.
  check('the phone signs in again (the checks above signed it out)', (await signIn()).text === '1');
  const streamA = openStream(atHost('a'), registrationId);
  check('host a opens a second push stream of the phone', (await streamA.opened).status === 200);
  relays.a.cut();
  const cutAt = performance.now();
  const outIn = await until(
    async () => (await balancerState(socket)).a?.startsWith('DOWN') ?? false,
    5000,
  );
  const sick = await http(atHost('a'), 'GET', '/health');
  check(
    "host a's database is cut off: its /health answers 503 and the balancer marks it DOWN",
    sick.status === 503 &&
      sick.text === '{"status":"unavailable","database":"down"}' &&
      outIn !== undefined,
    `${sick.status} ${sick.text}, DOWN ${outIn ?? 'not within 5000'} ms after the cut`,
  );
  const meanwhile = await Promise.all(
    [0, 1, 2].map(() => script(viaBalancer, 'checkUser.php', { unid })),
  );
  check(
    'meanwhile the balancer sends every request to host b',
    meanwhile.every((r) => r.text === '1' && servedBy(r) === 'b'),
    meanwhile.map((r) => `${servedBy(r)}: ${r.text}`).join(', '),
  );
  relays.a.restore();
  const backIn = await until(async () => (await balancerState(socket)).a === 'UP', 10_000);
  check(
    'its database back, host a is UP again',
    backIn !== undefined,
    `${backIn ?? 'not within 10000'} ms after, ${Math.round(performance.now() - cutAt)} ms after the cut`,
  );
  // The bus's listening connection was lost with the database and comes back by itself, after
  // a pause that grows with each try; a message sent before that reaches no stream of host a.
  const restoredAt = performance.now();
  let heard: string | undefined;
  for (let i = 0; heard === undefined && performance.now() - restoredAt < 15_000; i++) {
    const again = `Please call us back ${i}-${randomBytes(3).toString('hex')}`;
    const sent = await http(
      consoleAt('b'),
      'POST',
      `/console/api/candidates/${candidate.rows[0]!.id}/conversations`,
      { 'content-type': 'application/json', origin, cookie, 'x-csrf-token': csrf },
      JSON.stringify({ subject: 'Call back', message: again }),
    );
    if (sent.status !== 200)
      check('host b sends a staff message', false, `${sent.status} ${sent.text}`);
    heard = await streamA.next(again, 500);
  }
  check(
    "a message sent at host b reaches the phone's stream at host a again",
    heard !== undefined,
    heard === undefined
      ? 'nothing within 15 s'
      : `${Math.round(performance.now() - restoredAt)} ms after host a was back`,
  );

  // Writers answering in the conversation through the balancer, each with a text of its own.
  const agent = new Agent({ keepAlive: true, maxSockets: WRITERS });
  closers.push(() => agent.destroy());
  const writer: Target = { host: net.address.lb, from: phoneAddress, agent };
  const writeLoad = (label: string) => {
    const result = {
      acknowledged: [] as string[],
      failed: [] as string[],
      unanswered: [] as string[],
      byHost: {} as Record<string, number>,
      /** Acknowledged among those sent after `mark`. */
      afterMark: 0,
    };
    let markedAt = Infinity;
    let sent = 0;
    let stop = false;
    const load = Array.from({ length: WRITERS }, async (_, w) => {
      while (!stop) {
        const message = `${label} ${w}-${sent++}`;
        const at = performance.now();
        try {
          const reply = await script(writer, 'postReply.php', {
            chatid,
            unid,
            staffid: '',
            message,
            subject: '',
          });
          if (reply.status === 200 && reply.text === String(ChatReply.stored)) {
            result.acknowledged.push(message);
            result.byHost[servedBy(reply)] = (result.byHost[servedBy(reply)] ?? 0) + 1;
            if (at > markedAt) result.afterMark++;
          } else {
            result.failed.push(`${reply.status} ${reply.text.slice(0, 40)}`);
            result.unanswered.push(message);
          }
        } catch (error) {
          result.failed.push(error instanceof Error ? error.message : String(error));
          result.unanswered.push(message);
        }
      }
    });
    // A check that fails meanwhile ends the run: its writers must stop too.
    closers.push(() => (stop = true));
    return {
      result,
      mark: () => (markedAt = performance.now()),
      stop: async () => {
        stop = true;
        await Promise.all(load);
        return result;
      },
    };
  };
  const notAcknowledged = (r: { failed: string[] }) =>
    `${r.failed.length} not acknowledged${r.failed.length ? ` (${[...new Set(r.failed)].slice(0, 3).join('; ')})` : ''}`;

  // Host a restarted as in a deployment (SIGTERM, then started again) under write load.
  const rolling = writeLoad('roll');
  await new Promise((r) => setTimeout(r, 1000));
  const stopped = new Promise((r) => hosts.a.child.once('exit', r));
  hosts.a.child.kill('SIGTERM');
  // The primary process passes the signal on to the server process.
  let draining: Reply | undefined;
  await until(async () => {
    draining = await http(atHost('a'), 'GET', '/health');
    return draining.status === 503;
  }, 1000);
  check(
    'host a, told to stop, first says so on /health while it serves on',
    draining?.status === 503 && draining.text === '{"status":"stopping"}',
    `${draining?.status} ${draining?.text}`,
  );
  await stopped;
  rolling.mark();
  hosts.a = startHost('a');
  await hosts.a.up;
  const rejoined = await until(async () => (await balancerState(socket)).a === 'UP', 10_000);
  await new Promise((r) => setTimeout(r, 500));
  const rolled = await rolling.stop();
  check(
    'host a restarted under write load (SIGTERM, start): not one write fails, and it comes back',
    rejoined !== undefined && (rolled.byHost.b ?? 0) > 0 && rolled.failed.length === 0,
    `${rolled.acknowledged.length} acknowledged, by host ${JSON.stringify(rolled.byHost)}; ${notAcknowledged(rolled)}`,
  );

  // Host a killed under write load: nothing acknowledged is lost, host b serves on.
  const loadRun = writeLoad('load');
  const { acknowledged, unanswered } = loadRun.result;
  await new Promise((r) => setTimeout(r, 1500));
  const killed = net.kill('a');
  loadRun.mark();
  check(
    'host a killed with SIGKILL under write load',
    killed.length > 0,
    `${killed.length} processes, ${acknowledged.length} writes acknowledged so far`,
  );
  const downIn = await until(
    async () => (await balancerState(socket)).a?.startsWith('DOWN') ?? false,
    5000,
  );
  check(
    'the balancer marks host a DOWN',
    downIn !== undefined,
    `${downIn ?? 'not within 5000'} ms after the kill`,
  );
  await new Promise((r) => setTimeout(r, 1500));
  const killRun = await loadRun.stop();
  check(
    'host b serves on after the kill',
    killRun.afterMark > 0 && (await balancerState(socket)).b === 'UP',
    `${killRun.afterMark} writes acknowledged after it; by host ${JSON.stringify(killRun.byHost)}; ${notAcknowledged(killRun)}`,
  );
  const stored = await sql<{
    message: string;
  }>`select body as message from message where body like ${'load %'} or body like ${'roll %'}`.execute(
    db.kysely,
  );
  const inDatabase = new Set(stored.rows.map((r) => r.message));
  const everyAcknowledged = [...rolled.acknowledged, ...acknowledged];
  const everyUnanswered = [...rolled.unanswered, ...unanswered];
  const lost = everyAcknowledged.filter((m) => !inDatabase.has(m));
  check(
    'every acknowledged write of the restart and the kill is in the database',
    acknowledged.length > 0 && lost.length === 0,
    `${everyAcknowledged.length} acknowledged, ${lost.length} missing${lost.length ? ` (${lost.slice(0, 5).join(', ')})` : ''}; ` +
      `of the ${everyUnanswered.length} not acknowledged, ${everyUnanswered.filter((m) => inDatabase.has(m)).length} stored`,
  );
  const after = await Promise.all(
    [0, 1, 2].map(() => script(viaBalancer, 'checkUser.php', { unid })),
  );
  check(
    'through the balancer every request now goes to host b',
    after.every((r) => r.text === '1' && servedBy(r) === 'b'),
    after.map((r) => `${servedBy(r)}: ${r.text}`).join(', '),
  );
  const health = await http(viaBalancer, 'GET', '/health');
  check(
    'host b is healthy',
    health.status === 200 && health.text === '{"status":"ok","database":"ok"}',
    health.text,
  );
}

async function cleanUp(): Promise<void> {
  // Taken at once, so that an interruption during the run's own clean-up closes nothing twice.
  for (const close of closers.splice(0).reverse()) {
    try {
      await close();
    } catch (error) {
      console.error('clean-up:', error instanceof Error ? error.message : error);
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`cluster check interrupted (${signal}); cleaning up`);
    void cleanUp().finally(() => process.exit(130));
  });
}

// A run that hangs still ends, and cleans up, well within CI's patience.
const RUN_LIMIT_MS = 150_000;
setTimeout(() => {
  console.error(`cluster check failed: no end after ${RUN_LIMIT_MS / 1000} s; cleaning up`);
  void cleanUp().finally(() => process.exit(1));
}, RUN_LIMIT_MS).unref();

try {
  await main();
  console.log(`cluster check passed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  if (failures === 0)
    console.error('cluster check failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
