/*
 * Drives the console's deletion routes over HTTP on a fresh bench for each test and checks the
 * effects from three sides: the device check of the candidate app, the audit table and the
 * deletions list. `start` posts a closure as the admin and `list` reads the listing back. The
 * grace period is not waited out: the erasure job is called directly with a time past the due
 * date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eraseDue } from '../../services/privacy';
import { call } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  type Session,
} from '../../console-testing';

let bench: ConsoleBench;
let admin: Session;
beforeEach(async () => {
  bench = await consoleBench();
  admin = await bench.signIn(ADMIN);
});
afterEach(async () => bench.t.close());

const DAY = 24 * 60 * 60_000;
const REQUEST = 'Letter of 20 Dec 2026, ref. DPR-114';

/**
 * The loose types let a test send a path that is no number and a reason that is no text.
 */
const start = (id: number | string, reason: unknown = REQUEST) =>
  bench.api('POST', `/candidates/${id}/deletion`, { session: admin, body: { reason } });
/**
 * `state` is the whole query string, question mark included; left empty, the route falls back to
 * 'pending'.
 */
const list = async (state = '') =>
  (await bench.api('GET', `/deletions${state}`, { session: admin })).json() as Record<
    string,
    unknown
  >[];

describe('deletions in the console', () => {
  it.each([
    { method: 'GET', url: '/deletions', roles: ['admin', 'recruiter'] as const },
    {
      method: 'POST',
      url: '/candidates/1/deletion',
      roles: ['admin'] as const,
      body: { reason: REQUEST },
    },
  ])('$method $url refuses what it must', (route) => expectGuarded(bench, route));

  it('an admin closes an account on a written request: signed out at once, audited, listed', async () => {
    const { asha } = bench.ids;
    expect(await call(bench.t.app, 'checkUser.php', { unid: ASHA_DEVICE })).toBe(1);
    // Counted after the sign-in, so the rise of one below belongs to the closure alone.
    const before = await bench.auditCount();
    const reply = await start(asha);
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }]);
    expect(await call(bench.t.app, 'checkUser.php', { unid: ASHA_DEVICE })).toBe(0);
    expect(await bench.auditCount()).toBe(before + 1);
    const audit = await bench.t.db.kysely
      .selectFrom('audit')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect([audit.action, audit.record_type, audit.record_id]).toEqual([
      'candidate.delete',
      'candidate',
      String(asha),
    ]);
    expect(JSON.parse(audit.detail)).toEqual({ reason: REQUEST });

    const pending = await list();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      state: 'pending',
      candidateId: asha,
      candidateName: 'Asha Rao',
      requestedBy: 'anita.admin@kestrova.example',
      reason: REQUEST,
      completedAt: null,
    });
    // Both times come from the server, so only their distance is fixed: 14 days, or 1,209,600,000
    // ms.
    expect(
      Date.parse(pending[0]!.dueAt as string) - Date.parse(pending[0]!.requestedAt as string),
    ).toBe(14 * DAY);
    // A second one for the same account is refused.
    expect((await start(asha)).json()).toEqual({ error: 'account-closed' });

    // Day 15 is one past the 14 days of grace, so the job takes this account and its entry moves
    // from pending to completed.
    await eraseDue(bench.t.db, bench.t.app.store, new Date(Date.now() + 15 * DAY));
    expect(await list()).toEqual([]);
    const completed = await list('?state=completed');
    expect(completed).toHaveLength(1);
    expect(completed[0]).toMatchObject({
      state: 'completed',
      candidateId: null,
      candidateName: '',
    });
    // Searching the whole JSON text catches the name in any field, not just in `candidateName`.
    expect(JSON.stringify(completed)).not.toContain('Asha Rao');
  });

  it('refuses a missing or short request text, an unknown candidate, and offers no undo', async () => {
    // 'abc' is under the minimum of 5 characters, 42 is no text, and 501 is one over the maximum.
    for (const reason of ['', 'abc', 42, 'x'.repeat(501)]) {
      expect((await start(bench.ids.asha, reason)).json()).toEqual({ error: 'reason' });
    }
    expect((await start(999_999)).statusCode).toBe(404);
    expect((await start('abc')).statusCode).toBe(404);
    // Still 1: none of the refused requests signed the device out.
    expect(await call(bench.t.app, 'checkUser.php', { unid: ASHA_DEVICE })).toBe(1);
    await start(bench.ids.asha);
    const undo = await bench.api('DELETE', `/candidates/${bench.ids.asha}/deletion`, {
      session: admin,
    });
    expect(undo.statusCode).toBe(404);
    // The entry is still pending after the DELETE, so the 404 changed nothing.
    expect(await list()).toHaveLength(1);
  });
});
