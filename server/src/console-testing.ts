/**
 * The console's test bench: an app with one admin, one recruiter and two candidates (Asha with a
 * signed-in device), a JSON caller that sends this server's origin and the session's CSRF token
 * unless told otherwise, and the refusal checks every console route must pass.
 */
import { expect } from 'vitest';
import { bindDevice, createCandidate, createStaff } from './db';
import { hashPassword } from './services/passwords';
import type { Response } from 'light-my-request';
import { row, testApp, type TestApp } from './testing';

export const ORIGIN = 'http://localhost:8080';
export const PASSWORD = 'Console-Pass-1';
export const ADMIN = 'anita.admin@kestrova.example';
export const RECRUITER = 'ravi.recruiter@kestrova.example';
export const ASHA_DEVICE = 'dev-asha';

export interface Session {
  readonly cookie: string;
  readonly csrf: string;
}

export interface Call {
  readonly session?: Session;
  readonly body?: unknown;
  /** Defaults to this server's own origin; null sends none. */
  readonly origin?: string | null;
  /** Defaults to the session's token; null sends none. */
  readonly csrf?: string | null;
  /** The client's address; defaults to the test client's. */
  readonly address?: string;
}

export interface ConsoleBench {
  readonly t: TestApp;
  readonly ids: { admin: number; recruiter: number; asha: number; vikram: number };
  api(method: string, url: string, options?: Call): Promise<Response>;
  signIn(email: string, password?: string): Promise<Session>;
  /** Rows in the audit log. */
  auditCount(): Promise<number>;
}

export async function consoleBench(env: Record<string, string> = {}): Promise<ConsoleBench> {
  const t = await testApp(env);
  const hash = await hashPassword(PASSWORD);
  const admin = (await createStaff(t.db, { email: ADMIN, role: 'admin', passwordHash: hash }))!;
  const recruiter = (await createStaff(t.db, {
    email: RECRUITER,
    role: 'recruiter',
    passwordHash: hash,
  }))!;
  const asha = await createCandidate(t.db, {
    uname: 'asha',
    passwordHash: 'x',
    name: 'Asha Rao',
    email: 'asha.rao@example.in',
    mobile: '9876543210',
    pincode: '411001',
  });
  await t.db.kysely.updateTable('candidate').set({ city: 'Pune' }).where('id', '=', asha).execute();
  const vikram = await createCandidate(t.db, {
    uname: 'vikram',
    passwordHash: 'x',
    name: 'Vikram Nair',
    email: 'vikram@example.in',
    mobile: '9123456780',
    pincode: '560001',
  });
  await bindDevice(t.db, asha, ASHA_DEVICE);
  await t.db.kysely
    .insertInto('offer')
    .values(row.offer({ jd_id: 'KJD-1', position: 'Area Manager', company: 'Sunvale' }))
    .execute();

  function api(method: string, url: string, options: Call = {}) {
    const headers: Record<string, string> = { host: 'localhost:8080' };
    const origin = options.origin === undefined ? ORIGIN : options.origin;
    if (origin !== null) headers.origin = origin;
    if (options.session) headers.cookie = options.session.cookie;
    const csrf = options.csrf === undefined ? options.session?.csrf : options.csrf;
    if (csrf != null) headers['x-csrf-token'] = csrf;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    return t.app.inject({
      method: method as 'GET',
      url: '/console/api' + url,
      headers,
      ...(options.address === undefined ? {} : { remoteAddress: options.address }),
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
    });
  }

  async function signIn(email: string, password = PASSWORD): Promise<Session> {
    const reply = await api('POST', '/session', { body: { email, password } });
    expect(reply.statusCode).toBe(200);
    const cookie = String(reply.headers['set-cookie']).split(';', 1)[0]!;
    return { cookie, csrf: (reply.json() as { csrf: string }).csrf };
  }

  async function auditCount(): Promise<number> {
    const row = await t.db.kysely
      .selectFrom('audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  return { t, ids: { admin, recruiter, asha, vikram }, api, signIn, auditCount };
}

export interface GuardedRoute {
  readonly method: string;
  readonly url: string;
  readonly roles: readonly ('admin' | 'recruiter')[];
  readonly body?: unknown;
}

/**
 * A route refuses a request without a session, with a forged one, with a role it does not
 * admit, and (when it changes anything) without the CSRF token or from another origin; none
 * of the refused requests leaves anything in the audit log.
 */
export async function expectGuarded(bench: ConsoleBench, route: GuardedRoute): Promise<void> {
  const { api, signIn, t } = bench;
  const changing = route.method !== 'GET';
  const body = route.body;
  const before = await bench.auditCount();

  expect((await api(route.method, route.url, { body })).statusCode).toBe(401);
  const forged = { session: { cookie: 'kestrova_staff=' + 'A'.repeat(32), csrf: 'x' }, body };
  expect((await api(route.method, route.url, forged)).statusCode).toBe(401);

  if (!route.roles.includes('recruiter' as never)) {
    const recruiter = await signIn(RECRUITER);
    const reply = await api(route.method, route.url, { session: recruiter, body });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: 'role' });
  }
  if (changing) {
    const admin = await signIn(ADMIN);
    const noToken = await api(route.method, route.url, { session: admin, body, csrf: null });
    expect(noToken.json()).toEqual({ error: 'csrf' });
    const wrongToken = await api(route.method, route.url, { session: admin, body, csrf: 'abc' });
    expect(wrongToken.json()).toEqual({ error: 'csrf' });
    // The same host on another port or scheme is another origin.
    const others = ['https://evil.example', 'http://localhost:8081', 'https://localhost:8080'];
    for (const origin of [...others, 'http://localhost:8080.evil.example', null, 'null']) {
      const reply = await api(route.method, route.url, { session: admin, body, origin });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: 'origin' });
    }
  }
  // Nothing refused left a trace beyond the sign-ins themselves.
  const signIns = await t.db.kysely
    .selectFrom('audit')
    .select('action')
    .where('id', '>', before)
    .execute();
  expect(signIns.every((r) => r.action === 'session.start')).toBe(true);
}
