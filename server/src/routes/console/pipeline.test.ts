/*
 * Checks how a candidate's stage on an offer changes, whether the candidate acts through the app's
 * .php scripts or staff act through the console routes. Most tests place candidates in the basket
 * of KJD-1 first, then act, then read the stage back from the board. Recorded moves and audit
 * entries are compared too, so a stage that is right but wrongly logged also fails. Each test gets
 * its own bench from beforeEach, and the helpers read it when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, row, type TestApp } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type Call,
  type ConsoleBench,
  consoleBench,
  expectGuarded,
  RECRUITER,
} from '../../console-testing';

let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

/**
 * Only the part of the board's reply that these tests read.
 */
interface Board {
  cards: { candidateId: number; candidateName: string; stage: string }[];
  counts: Record<string, number>;
}
const board = async (session: Call['session'], jd = 'KJD-1') =>
  (await api('GET', `/offers/${jd}/board`, { session })).json() as Board;
/**
 * Reads the stage through the board route, as staff would see it. It gives undefined when the
 * candidate has no card on KJD-1.
 */
const stageOf = async (session: Call['session'], candidate: number) =>
  (await board(session)).cards.find((c) => c.candidateId === candidate)?.stage;
/**
 * candidates and stage are typed unknown so that the refusal tests can send values of the wrong
 * kind.
 */
const move = (session: Call['session'], candidates: unknown, stage: unknown, jd = 'KJD-1') =>
  api('POST', `/offers/${jd}/stages`, { session, body: { candidates, stage } });

/**
 * Goes through the real placing route, so the entry into the pipeline is recorded as well. The
 * status check makes a failed setup stop here and not in a later assertion.
 */
async function place(session: Call['session'], candidates: number[]) {
  const reply = await api('POST', '/offers/KJD-1/baskets', { session, body: { candidates } });
  expect(reply.statusCode).toBe(200);
}

describe('the candidate moves the stage by acting in the app', () => {
  it('a like, a disclosure request and a confirmed interview move it forward, never back', async () => {
    const session = await bench.signIn(RECRUITER);
    await place(session, [ids.asha]);
    expect(await stageOf(session, ids.asha)).toBe('basket');

    // The scripts answer as they always did.
    const like = { unid: ASHA_DEVICE, jdid: 'KJD-1', express: '100' };
    expect(await call(t.app, 'jobIntExp.php', like)).toBe(1);
    // The like moved the stage as a side effect; the script's own answer is still a bare 1.
    expect(await stageOf(session, ids.asha)).toBe('interested');
    expect(await call(t.app, 'disclose.php', { unid: ASHA_DEVICE, jdid: 'KJD-1' })).toBe(1);
    expect(await stageOf(session, ids.asha)).toBe('disclosed');
    // A like after the disclosure request keeps the later stage.
    expect(await call(t.app, 'jobIntExp.php', like)).toBe(1);
    expect(await stageOf(session, ids.asha)).toBe('disclosed');

    // An interview the staff say is for this offer: its confirmation moves the stage.
    const interview = row.interview({ candidate_id: ids.asha, curstatus: 25, date: '2099-01-05' });
    await t.db.kysely.insertInto('interview').values(interview).execute();
    // Has to come before the confirmation: updInterview.php is sent the interview's id but no
    // offer, so this link is what tells whose stage to move.
    const linked = await api('PUT', `/interviews/${interview.id}/offer`, {
      session,
      body: { jdId: 'KJD-1' },
    });
    expect(linked.statusCode).toBe(200);
    const confirm = { unid: ASHA_DEVICE, id: String(interview.id), stat: '10' };
    expect(await call(t.app, 'updInterview.php', confirm)).toBe(1);
    expect(await stageOf(session, ids.asha)).toBe('interviewing');

    const moves = (await api('GET', `/candidates/${ids.asha}/moves`, { session })).json() as {
      from: string | null;
      to: string;
      by: string;
      staffName: string;
      at: string;
    }[];
    // Oldest first. The first move has no earlier stage, so its from is null, and moves made by
    // the candidate carry an empty staff name. Four rows also show that the second like recorded
    // nothing.
    expect(moves.map((m) => [m.from, m.to, m.by, m.staffName])).toEqual([
      [null, 'basket', 'staff', RECRUITER],
      ['basket', 'interested', 'candidate', ''],
      ['interested', 'disclosed', 'candidate', ''],
      ['disclosed', 'interviewing', 'candidate', ''],
    ]);
    expect(moves.every((m) => !Number.isNaN(Date.parse(m.at)))).toBe(true);
  });

  it('a rejected candidate stays rejected whatever they do; staff may bring them back', async () => {
    const session = await bench.signIn(RECRUITER);
    await place(session, [ids.asha]);
    // The reply lists those who really moved, here Asha alone.
    expect((await move(session, [ids.asha], 'rejected')).json()).toEqual({ moved: [ids.asha] });
    const like = { unid: ASHA_DEVICE, jdid: 'KJD-1', express: '100' };
    expect(await call(t.app, 'jobIntExp.php', like)).toBe(1);
    expect(await call(t.app, 'disclose.php', { unid: ASHA_DEVICE, jdid: 'KJD-1' })).toBe(1);
    // Both scripts answered 1 as usual, so the candidate's app is not told of the rejection; only
    // the stage stays put.
    expect(await stageOf(session, ids.asha)).toBe('rejected');
    expect((await move(session, [ids.asha], 'shortlisted')).json()).toEqual({ moved: [ids.asha] });
    expect(await stageOf(session, ids.asha)).toBe('shortlisted');
  });

  it('a refused like moves nothing; a basket row written straight in starts in basket', async () => {
    const session = await bench.signIn(RECRUITER);
    // Bypasses the placing route, so no entry into the pipeline is recorded for Vikram. The board
    // must still show him, in the first stage.
    await t.db.kysely
      .insertInto('basket')
      .values(row.basket({ candidate_id: ids.vikram, jd_id: 'KJD-1' }))
      .execute();
    expect(await stageOf(session, ids.vikram)).toBe('basket');
    expect((await move(session, [ids.vikram], 'shortlisted')).statusCode).toBe(200);
    const moves = (
      await api('GET', `/offers/KJD-1/moves?candidate=${ids.vikram}`, { session })
    ).json() as { from: string; to: string }[];
    // There is no move from null to basket, because the row was written directly. The staff move
    // still names 'basket' as the stage he left.
    expect(moves.map((m) => [m.from, m.to])).toEqual([['basket', 'shortlisted']]);

    // Not interested (express 0) is refused and keeps the stage.
    await place(session, [ids.asha]);
    const refused = { unid: ASHA_DEVICE, jdid: 'KJD-1', express: '0' };
    // 2 is the script's answer to this like, where an accepted one gives 1.
    expect(await call(t.app, 'jobIntExp.php', refused)).toBe(2);
    expect(await stageOf(session, ids.asha)).toBe('basket');
  });
});

describe('staff move stages', () => {
  it('moves many at once, counts each stage, logs who moved whom, and skips those already there', async () => {
    const session = await bench.signIn(RECRUITER);
    await place(session, [ids.asha, ids.vikram]);
    const first = await move(session, [ids.asha, ids.vikram], 'shortlisted');
    expect(first.json()).toEqual({ moved: [ids.asha, ids.vikram] });
    // Asha is already shortlisted, so the request succeeds without moving her and the list is
    // empty.
    expect((await move(session, [ids.asha], 'shortlisted')).json()).toEqual({ moved: [] });
    expect((await move(session, [ids.vikram], 'offered')).json()).toEqual({ moved: [ids.vikram] });

    const seen = await board(session);
    expect(seen.cards.map((c) => [c.candidateName, c.stage])).toEqual([
      ['Asha Rao', 'shortlisted'],
      ['Vikram Nair', 'offered'],
    ]);
    // Every stage appears, the empty ones as 0. The two ones add up to the two cards above.
    expect(seen.counts).toEqual({
      basket: 0,
      interested: 0,
      disclosed: 0,
      shortlisted: 1,
      interviewing: 0,
      offered: 1,
      placed: 0,
      withdrawn: 0,
      rejected: 0,
    });
    // KJD-2 is in nobody's basket, yet the counts must include it with zeros and not leave it out.
    await t.db.kysely
      .insertInto('offer')
      .values(row.offer({ jd_id: 'KJD-2', position: 'Product Manager' }))
      .execute();
    const counts = await api('GET', '/offers/stage-counts?jd=KJD-1&jd=KJD-2', { session });
    expect(counts.json()).toMatchObject({
      'KJD-1': { basket: 0, shortlisted: 1, offered: 1 },
      'KJD-2': { basket: 0, shortlisted: 0, offered: 0 },
    });

    const admin = await bench.signIn(ADMIN);
    // The 'stage.' filter keeps out the basket.add entry that placing Vikram also wrote against
    // his record.
    const log = (
      await api('GET', `/audit?type=candidate&record=${ids.vikram}&action=stage.`, {
        session: admin,
      })
    ).json() as { action: string; staffEmail: string; detail: string }[];
    // Newest first, so the from of the upper entry equals the to of the one below it: basket, then
    // shortlisted, then offered.
    expect(log.map((e) => [e.action, e.staffEmail, JSON.parse(e.detail)])).toEqual([
      [
        'stage.move',
        RECRUITER,
        { jdId: 'KJD-1', changed: { stage: { from: 'shortlisted', to: 'offered' } } },
      ],
      [
        'stage.move',
        RECRUITER,
        { jdId: 'KJD-1', changed: { stage: { from: 'basket', to: 'shortlisted' } } },
      ],
    ]);
  });

  // Each row holds a title, the candidates, the stage and the expected fields. 501 ids is one
  // above the limit, and '1' as text shows that ids are not converted.
  it.each([
    ['an unknown stage', [1], 'hired', { stage: 'Not a stage.' }],
    ['no stage', [1], undefined, { stage: 'Not a stage.' }],
    ['no candidates', [], 'placed', { candidates: 'From 1 to 500 candidate ids.' }],
    ['ids that are not numbers', ['1'], 'placed', { candidates: 'From 1 to 500 candidate ids.' }],
    [
      'too many',
      Array.from({ length: 501 }, (_, i) => i + 1),
      'placed',
      {
        candidates: 'From 1 to 500 candidate ids.',
      },
    ],
  ])('refuses %s with the field named, moving nothing', async (_, candidates, stage, fields) => {
    const session = await bench.signIn(RECRUITER);
    await place(session, [ids.asha]);
    // The table is built before any bench exists, so it cannot hold Asha's real id; 1 is exchanged
    // for it here. With a candidate who could be moved in the list, the unchanged stage below
    // means something.
    const list = candidates.map((c) => (c === 1 ? ids.asha : c));
    const reply = await move(session, list, stage);
    // Status and body are compared together, so a failure shows both.
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: 'invalid', fields }]);
    expect(await stageOf(session, ids.asha)).toBe('basket');
  });

  it('refuses a move of a candidate whose basket lacks the offer, moving no one', async () => {
    const session = await bench.signIn(RECRUITER);
    await place(session, [ids.asha]);
    // Asha could be moved and Vikram could not. The refusal names only him, and her stage stays as
    // it was because everyone is checked before the first move.
    const reply = await move(session, [ids.asha, ids.vikram], 'shortlisted');
    expect([reply.statusCode, reply.json()]).toEqual([
      409,
      {
        error: 'not-in-basket',
        fields: { candidates: 'Not in this offer’s basket.' },
        candidates: [ids.vikram],
      },
    ]);
    expect(await stageOf(session, ids.asha)).toBe('basket');
    // KJD-404 has a valid form but no offer, so the 404 comes before any check of candidates or
    // stage.
    const unknown = await move(session, [ids.asha], 'shortlisted', 'KJD-404');
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: 'not-found' }]);
  });

  it('names an interview’s offer only from the candidate’s basket', async () => {
    const session = await bench.signIn(RECRUITER);
    const interview = row.interview({ candidate_id: ids.asha, curstatus: 25 });
    await t.db.kysely.insertInto('interview').values(interview).execute();
    const path = `/interviews/${interview.id}/offer`;
    // KJD-1 exists, but Asha has not been given it yet. The same request succeeds further down,
    // once she has been placed.
    const outside = await api('PUT', path, { session, body: { jdId: 'KJD-1' } });
    expect([outside.statusCode, outside.json()]).toEqual([
      400,
      { error: 'invalid', fields: { jdId: 'An offer in this candidate’s basket.' } },
    ]);
    // Named once confirmed, the confirmation counts at once.
    await place(session, [ids.asha]);
    // Written straight to the table so that no candidate script runs; the stage can then only have
    // moved through the request that names the offer.
    await t.db.kysely
      .updateTable('interview')
      .set({ curstatus: 50 })
      .where('id', '=', interview.id)
      .execute();
    expect((await api('PUT', path, { session, body: { jdId: 'KJD-1' } })).statusCode).toBe(200);
    expect(await stageOf(session, ids.asha)).toBe('interviewing');
    const record = (await api('GET', `/candidates/${ids.asha}`, { session })).json() as {
      interviews: { id: number; jdId: string | null }[];
    };
    // Matching against an array also checks its length, so the record must hold exactly this one
    // interview.
    expect(record.interviews).toMatchObject([{ id: interview.id, jdId: 'KJD-1' }]);
    const missing = await api('PUT', '/interviews/12345/offer', {
      session,
      body: { jdId: 'KJD-1' },
    });
    expect(missing.statusCode).toBe(404);
    // a%20b decodes to 'a b', and the space is not allowed in a JD ID.
    const counts = await api('GET', '/offers/stage-counts?jd=a%20b', { session });
    expect([counts.statusCode, counts.json()]).toEqual([
      400,
      { error: 'invalid', fields: { jd: 'JD IDs, at most 200.' } },
    ]);
  });

  // The bodies have valid fields, so a refusal here is not one for bad input.
  it.each([
    { method: 'GET', url: '/offers/KJD-1/board' },
    { method: 'GET', url: '/offers/KJD-1/moves' },
    { method: 'GET', url: '/offers/stage-counts?jd=KJD-1' },
    { method: 'POST', url: '/offers/KJD-1/stages', body: { candidates: [1], stage: 'placed' } },
    { method: 'PUT', url: '/interviews/1/offer', body: { jdId: null } },
  ])('guards $method $url', async (route) => {
    await expectGuarded(bench, { ...route, roles: ['admin', 'recruiter'] });
  });
});
