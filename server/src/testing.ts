/**
 * Test support: a fresh app on a fresh, migrated database for each test. The database is a
 * SQLite file in a temporary directory, or, when DATABASE_URL names PostgreSQL, a schema of its
 * own on that server, so that test files running side by side never meet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequestRaw } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodeForm,
  FORM_CONTENT_TYPE,
  requestAddress,
  type FieldValues,
  type ScriptName,
  type UploadScriptName,
} from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { buildApp } from './app';
import { type Config, isPostgresUrl, loadConfig } from './config';
import { type Database, migrate, openDatabase, type OpenOptions } from './db';
import { dropPostgresSchema, freshSchemaName } from './db/engine';
import type {
  BasketTable,
  ChatTable,
  EventTable,
  InterviewTable,
  OfferTable,
  StoryTable,
} from './db/schema';
import { newKey, newWholeKey } from './db/keys';
import { type Log, silentLog } from './services/log';
import { latestMessageTo, type StoredMessage } from './services/outbox';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly config: Config;
  readonly dataDir: string;
  /**
   * Another server process on the same database, with its own connection, push hub and bus;
   * close it before this one.
   */
  sibling(): Promise<TestApp>;
  close(): Promise<void>;
}

const postgresUrl = (() => {
  const url = process.env.DATABASE_URL ?? '';
  return isPostgresUrl(url) ? url : undefined;
})();

export const testDialect = postgresUrl ? 'postgres' : 'sqlite';

export interface TestDatabase {
  readonly db: Database;
  /** A second connection to the same database, as another server process would have. */
  another(): Promise<Database>;
  drop(): Promise<void>;
}

/** A fresh database; `upTo` stops the migrations at that one, to test the next on old data. */
export async function testDatabase(
  dataDir: string,
  options: Pick<OpenOptions, 'writeWaitMs' | 'queryTimeoutMs' | 'acquireWaitMs' | 'poolSize'> & {
    readonly upTo?: string;
  } = {},
): Promise<TestDatabase> {
  const { upTo, ...open } = options;
  if (postgresUrl === undefined) {
    const db = await openDatabase({ dataDir, ...open });
    await migrate(db, upTo);
    return { db, another: () => openDatabase({ dataDir, ...open }), drop: () => db.close() };
  }
  const schema = freshSchemaName('test');
  const db = await openDatabase({ databaseUrl: postgresUrl, dataDir, schema, ...open });
  await migrate(db, upTo);
  return {
    db,
    another: () => openDatabase({ databaseUrl: postgresUrl, dataDir, schema, ...open }),
    async drop() {
      await db.close();
      await dropPostgresSchema(postgresUrl, schema);
    },
  };
}

export async function testApp(
  env: Record<string, string> = {},
  options: { readonly log?: Log } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const config = loadConfig({ APP_DIST: join(dataDir, 'no-app'), ...env, DATA_DIR: dataDir });
  const { db, drop, another } = await testDatabase(dataDir, {
    writeWaitMs: config.dbWriteWaitMs,
    queryTimeoutMs: config.dbQueryTimeoutMs,
    acquireWaitMs: config.dbAcquireWaitMs,
    poolSize: config.dbPoolSize,
  });
  const app = await buildApp({ config, db, log: options.log ?? silentLog });
  const sibling = async (): Promise<TestApp> => {
    const db2 = await another();
    const app2 = await buildApp({ config, db: db2, log: silentLog });
    return {
      app: app2,
      db: db2,
      config,
      dataDir,
      sibling,
      async close() {
        await app2.close();
        await db2.close();
      },
    };
  };
  return {
    app,
    db,
    config,
    dataDir,
    sibling,
    async close() {
      await app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text goes out as UTF-8; a buffer byte for byte. */
  readonly body?: string | Buffer;
  /** Sends the body in pieces without a declared length (chunked transfer encoding). */
  readonly chunked?: boolean;
}

export interface RawReply {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | string[] | number | undefined>>;
  readonly body: string;
}

/** A request over a real connection of its own, byte for byte as given (no client defaults). */
export function httpRequest(address: string, request: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const { body = '', chunked = false } = request;
    const headers: Record<string, string> = { ...request.headers };
    if (!chunked && (body !== '' || request.method === 'POST')) {
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = httpRequestRaw(
      new URL(request.url, address),
      { method: request.method, headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    if (chunked) {
      const bytes = Buffer.from(body);
      for (let i = 0; i < bytes.length; i += 16384) req.write(bytes.subarray(i, i + 16384));
    } else if (body !== '') req.write(body);
    req.end();
  });
}

/**
 * Writes bytes to a connection of its own, for requests no HTTP client would send, and gives
 * all that came back by the time the server closed the connection (or after `waitMs`).
 */
export function socketExchange(address: string, bytes: string, waitMs = 2000): Promise<string> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}

/**
 * Posts a script request as the app does: its fields in order, form-encoded; from the client
 * address `ip` (127.0.0.1 unless given).
 */
export async function post<S extends ScriptName>(
  app: FastifyInstance,
  script: S,
  values: Partial<FieldValues<S>>,
  ip?: string,
) {
  const pairs = Object.entries(values as Record<string, string>);
  return app.inject({
    method: 'POST',
    url: requestAddress('', script),
    headers: { 'content-type': FORM_CONTENT_TYPE },
    payload: encodeForm(pairs),
    ...(ip === undefined ? {} : { remoteAddress: ip }),
  });
}

/** The parsed JSON reply of a script request that must succeed. */
export async function call<S extends ScriptName>(
  app: FastifyInstance,
  script: S,
  values: Partial<FieldValues<S>>,
  ip?: string,
): Promise<unknown> {
  const reply = await post(app, script, values, ip);
  if (reply.statusCode !== 200) throw new Error(`${script}: HTTP ${reply.statusCode}`);
  return reply.json();
}

export interface UploadPart {
  readonly fileName: string;
  readonly mimeType: string;
  readonly data: Buffer;
}

/**
 * Posts a multipart upload as the app's file transfer does: the fields, then the file part
 * "file", in one body with its length.
 */
export async function upload(
  app: FastifyInstance,
  script: UploadScriptName,
  fields: Readonly<Record<string, string>>,
  file?: UploadPart,
) {
  const boundary = '----kestrova-test-boundary';
  const pieces: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file !== undefined) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.fileName}"\r\n` +
          `Content-Type: ${file.mimeType}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return app.inject({
    method: 'POST',
    url: requestAddress('', script),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(pieces),
  });
}

const stamp = '2026-05-04T10:00:00.000Z';

/**
 * Whole rows from the few columns a test cares about. Rows of one multi-row insert must name
 * the same columns (SQLite has no DEFAULT inside VALUES), so every column is filled here.
 */
export const row = {
  offer: (r: Pick<Insertable<OfferTable>, 'jd_id'> & Partial<Insertable<OfferTable>>) => ({
    position: '',
    location: '',
    description: '',
    ctc1: '',
    ctc2: '',
    company: '',
    created_at: stamp,
    withdrawn: 0,
    ...r,
  }),
  basket: (
    r: Pick<Insertable<BasketTable>, 'candidate_id' | 'jd_id'> & Partial<Insertable<BasketTable>>,
  ) => ({
    hidden: 0,
    interest: 2,
    disclosed: 0,
    disclosure_asked: 0,
    added_at: stamp,
    interest_at: null,
    disclosure_asked_at: null,
    hidden_at: null,
    ...r,
  }),
  interview: (
    r: Pick<Insertable<InterviewTable>, 'candidate_id' | 'curstatus'> &
      Partial<Insertable<InterviewTable>>,
  ) => ({
    id: newWholeKey(),
    company: '',
    position: '',
    cperson: '',
    venue: '',
    address: '',
    date: stamp.slice(0, 10),
    time1: '',
    time2: '',
    description: '',
    created_at: stamp,
    ...r,
  }),
  event: (r: Partial<Insertable<EventTable>> = {}) => ({
    id: newKey(),
    eventid: newKey(),
    title: '',
    type1: '',
    // Far ahead, so that an event row is one that has not ended.
    from1: '2099-05-04',
    to1: '',
    time: '',
    duration: '',
    venue: '',
    description: '',
    open: 1,
    created_at: stamp,
    capacity: null,
    ...r,
  }),
  story: (r: Partial<Insertable<StoryTable>> = {}) => ({
    id: newKey(),
    title: '',
    date: stamp.slice(0, 10),
    description: '',
    created_at: stamp,
    ...r,
  }),
  chat: (
    r: Pick<Insertable<ChatTable>, 'candidate_id' | 'staff_id'> & Partial<Insertable<ChatTable>>,
  ) => ({
    id: newKey(),
    subject: '',
    open: 1,
    cread: 0,
    created_at: stamp,
    updated_at: stamp,
    msgs: 0,
    last_at: null,
    ...r,
  }),
};

/** The newest e-mail or SMS that the test app has sent to an address or number. */
export function latestMessage(t: TestApp, to: string): StoredMessage | undefined {
  return latestMessageTo(join(t.dataDir, 'outbox'), to);
}

/** The token of the newest address link (the contact page) sent to `to`. */
export function contactLinkTo(t: TestApp, to: string): string {
  const text = latestMessage(t, to)?.text ?? '';
  const token = /\/account\/contact\?token=([\w-]+)/.exec(text)?.[1];
  if (token === undefined) throw new Error(`no address link to ${to}`);
  return token;
}

/** Presses the contact page's "Confirm" for a link's token. */
export function confirmContact(t: TestApp, token: string) {
  return t.app.inject({
    method: 'POST',
    url: '/account/contact',
    headers: { 'content-type': FORM_CONTENT_TYPE },
    payload: `token=${encodeURIComponent(token)}`,
  });
}
