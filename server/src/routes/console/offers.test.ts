/*
 * Exercises the offer routes from both sides: staff requests go through the bench's api helper,
 * candidate requests go through the app's .php scripts, and both act on the same app and database.
 * The first test follows one offer from creation to withdrawal, so its steps depend on their
 * order. The others work on KJD-1, an offer the bench already holds. Results are checked in
 * replies, in stored rows and in the audit log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCandidate } from '../../db';
import { call, row, type TestApp } from '../../testing';
import {
  ADMIN,
  ASHA_DEVICE,
  type Call,
  type ConsoleBench,
  consoleBench,
  RECRUITER,
} from '../../console-testing';

let bench: ConsoleBench;
let t: TestApp;
let ids: ConsoleBench['ids'];
/**
 * Reads bench at call time because beforeEach assigns a new one for each test; when this module
 * loads it is still unset.
 */
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

/**
 * The description carries an onclick handler and a script element so the tests can see what
 * sanitizing removes. The ctc values are text, and '18.50' must come back with its trailing zero.
 */
const offerBody = {
  position: 'Regional Sales Manager',
  location: 'Bengaluru',
  ctc1: '14',
  ctc2: '18.50',
  company: 'Meridia Oncology',
  description: '<p onclick="steal()">Lead <b>six</b> areas.<script>steal()</script></p>',
};

describe('offers reach the candidate', () => {
  it('create, place, disclose and withdraw, each in the app and the audit log', async () => {
    const recruiter = await signIn(RECRUITER);
    const created = await api('POST', '/offers', { session: recruiter, body: offerBody });
    expect(created.statusCode).toBe(200);
    const { jdId } = created.json() as { jdId: string };
    // newJdId draws from 10000 to 99999, so the number has exactly five digits.
    expect(jdId).toMatch(/^KJD-\d{5}$/);

    // Reads the row itself: the GET routes sanitize again on the way out, so a reply could not
    // show whether the stored text was sanitized.
    const stored = await t.db.kysely
      .selectFrom('offer')
      .select('description')
      .where('jd_id', '=', jdId)
      .executeTakeFirstOrThrow();
    expect(stored.description).toBe('<p>Lead <b>six</b> areas.</p>');

    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA_DEVICE })).toBe(0);
    // 424242 belongs to no candidate. An unknown id is dropped without failing the request, so the
    // reply lists the other two alone.
    const placed = await api('POST', `/offers/${jdId}/baskets`, {
      session: recruiter,
      body: { candidates: [ids.asha, ids.vikram, 424242] },
    });
    expect(placed.json()).toEqual({ added: [ids.asha, ids.vikram] });
    // Placing again keeps the rows the candidates have already answered on.
    const repeat = await api('POST', `/offers/${jdId}/baskets`, {
      session: recruiter,
      body: { candidates: [ids.asha] },
    });
    expect(repeat.json()).toEqual({ added: [] });

    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA_DEVICE })).toBe(1);
    // toEqual is exact, so this also proves that the basket listing gives away neither the company
    // nor the ctc values.
    expect(await call(t.app, 'jobBasket.php', { unid: ASHA_DEVICE })).toEqual([
      {
        jd_id: jdId,
        position: 'Regional Sales Manager',
        location: 'Bengaluru',
        description: '<p>Lead <b>six</b> areas.</p>',
      },
    ]);
    // Answers 0 until staff disclose; asking for disclosure further down does not change it by
    // itself.
    expect(await call(t.app, 'companyDisclose.php', { unid: ASHA_DEVICE, jdid: jdId })).toBe(0);

    // The candidate asks; the recruiter sees it and discloses.
    expect(await call(t.app, 'disclose.php', { unid: ASHA_DEVICE, jdid: jdId })).toBe(1);
    const seen = (await api('GET', `/offers/${jdId}`, { session: recruiter })).json() as {
      baskets: { candidateName: string; disclosureAsked: boolean; disclosed: boolean }[];
    };
    expect(seen.baskets.find((b) => b.candidateName === 'Asha Rao')).toMatchObject({
      disclosureAsked: true,
      disclosed: false,
    });
    const disclosed = await api('POST', `/offers/${jdId}/disclose`, {
      session: recruiter,
      body: { candidate: ids.asha },
    });
    expect(disclosed.statusCode).toBe(200);
    // The same call that gave 0 before now gives 1, and the details below include the company
    // name.
    expect(await call(t.app, 'companyDisclose.php', { unid: ASHA_DEVICE, jdid: jdId })).toBe(1);
    expect(await call(t.app, 'jobDetails.php', { unid: ASHA_DEVICE, jdid: jdId })).toEqual([
      {
        jd_id: jdId,
        position: 'Regional Sales Manager',
        location: 'Bengaluru',
        ctc1: '14',
        ctc2: '18.50',
        description: '<p>Lead <b>six</b> areas.</p>',
        company: 'Meridia Oncology',
      },
    ]);

    // Withdrawing empties the candidate's list and count, and closes the offer to further placing:
    // the late attempt gets 409 even though Asha had the offer before.
    const withdrawn = await api('POST', `/offers/${jdId}/withdraw`, {
      session: recruiter,
      body: {},
    });
    expect(withdrawn.statusCode).toBe(200);
    expect(await call(t.app, 'jobBasket.php', { unid: ASHA_DEVICE })).toEqual([]);
    expect(await call(t.app, 'jobBasketCount.php', { unid: ASHA_DEVICE })).toBe(0);
    const late = await api('POST', `/offers/${jdId}/baskets`, {
      session: recruiter,
      body: { candidates: [ids.asha] },
    });
    expect(late.statusCode).toBe(409);

    const admin = await signIn(ADMIN);
    const log = (await api('GET', `/audit?record=${jdId}`, { session: admin })).json() as {
      action: string;
      staffEmail: string;
    }[];
    // Newest entry first. Placing and disclosing are absent here because they are recorded against
    // the candidate, with the offer named only in the detail.
    expect(log.map((e) => [e.action, e.staffEmail])).toEqual([
      ['offer.withdraw', RECRUITER],
      ['offer.create', RECRUITER],
    ]);
    const byCandidate = (
      await api('GET', `/audit?type=candidate&record=${ids.asha}`, {
        session: admin,
      })
    ).json() as { action: string; detail: string }[];
    // The detail is stored as JSON text, hence the parse. There is one basket.add although Asha
    // was placed twice, since the repeat added no row.
    expect(byCandidate.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([
      ['offer.disclose', { jdId }],
      ['basket.add', { jdId }],
    ]);
    // The filter 'basket' finds 'basket.add', so part of an action's name is enough. Record ids
    // come back as text, and Vikram leads because he was added after Asha.
    const byAction = (
      await api('GET', `/audit?action=basket&staff=${ids.recruiter}`, {
        session: admin,
      })
    ).json() as { recordId: string }[];
    expect(byAction.map((e) => e.recordId)).toEqual([String(ids.vikram), String(ids.asha)]);
    // The admin placed nobody, so the same action filter with another staff id must come back
    // empty.
    const nobody = await api('GET', `/audit?action=basket&staff=${ids.admin}`, { session: admin });
    expect(nobody.json()).toEqual([]);
  });

  it('an edit is sanitized, checked and logged with what changed', async () => {
    const session = await signIn(RECRUITER);
    const edit = {
      ...offerBody,
      position: 'Area Manager',
      description: '<p>New <a href="javascript:alert(1)">text</a></p>',
    };
    // The PUT sends the whole offer, not just the fields that differ.
    expect((await api('PUT', '/offers/KJD-1', { session, body: edit })).statusCode).toBe(200);
    const offer = (await api('GET', '/offers/KJD-1', { session })).json() as {
      offer: { description: string; company: string };
    };
    // The javascript: address is dropped while the link element stays, with rel and target added.
    expect(offer.offer.description).toBe(
      '<p>New <a rel="noopener noreferrer" target="_blank">text</a></p>',
    );
    expect(offer.offer.company).toBe('Meridia Oncology');

    // Each body breaks one rule: a position that is blank once trimmed, a ctc1 of 20 above a ctc2
    // of 10, a ctc that is no number, and a description with nothing left after sanitizing.
    for (const bad of [
      { ...offerBody, position: '  ' },
      { ...offerBody, ctc1: '20', ctc2: '10' },
      { ...offerBody, ctc1: 'ten' },
      { ...offerBody, description: '<script>only()</script>' },
    ]) {
      const reply = await api('PUT', '/offers/KJD-1', { session, body: bad });
      expect(reply.statusCode).toBe(400);
    }
    // 14 comes from the accepted edit. Had a refused body been saved, ctc1 could now read '20' or
    // 'ten'.
    const still = (await api('GET', '/offers/KJD-1', { session })).json() as {
      offer: { ctc1: string };
    };
    expect(still.offer.ctc1).toBe('14');

    const admin = await signIn(ADMIN);
    const log = (await api('GET', '/audit?action=offer.update', { session: admin })).json() as {
      detail: string;
    }[];
    // One entry for five PUTs: a refused edit throws before it reaches the audit call.
    expect(log).toHaveLength(1);
    // Every changed field with its value before and after: a link put in leaves its trace.
    expect(JSON.parse(log[0]!.detail)).toEqual({
      changed: {
        location: { from: '', to: 'Bengaluru' },
        ctc1: { from: '', to: '14' },
        ctc2: { from: '', to: '18.50' },
        company: { from: 'Sunvale', to: 'Meridia Oncology' },
        description: {
          from: '',
          to: '<p>New <a rel="noopener noreferrer" target="_blank">text</a></p>',
        },
      },
    });
  });

  it('pages and searches the baskets of an offer, and lists open offers apart', async () => {
    const session = await signIn(RECRUITER);
    const people: number[] = [ids.asha, ids.vikram];
    // 25 new people and the bench's two make 27, which is two more than a page holds. The numbers
    // are padded to two digits so that 'zed 07' matches one name only.
    for (let i = 1; i <= 25; i++) {
      people.push(
        await createCandidate(t.db, {
          uname: `cand${i}`,
          passwordHash: 'x',
          name: `Zed ${String(i).padStart(2, '0')}`,
          email: `zed${i}@example.in`,
        }),
      );
    }
    const placed = await api('POST', '/offers/KJD-1/baskets', {
      session,
      body: { candidates: people },
    });
    expect((placed.json() as { added: number[] }).added).toHaveLength(27);
    const names = async (query: string) =>
      (
        (await api('GET', `/offers/KJD-1${query}`, { session })).json() as {
          baskets: { candidateName: string }[];
        }
      ).baskets.map((b) => b.candidateName);
    const first = await names('');
    expect(first).toHaveLength(25);
    const second = await names('?page=2');
    expect(second).toHaveLength(2);
    // 27 distinct names over both pages show that none is repeated or skipped. This works only
    // because every name here is different.
    expect(new Set([...first, ...second]).size).toBe(27);
    // The search ignores case, and %20 in the next query is an encoded space.
    expect(await names('?q=asha')).toEqual(['Asha Rao']);
    expect(await names('?q=zed%2007')).toEqual(['Zed 07']);

    // Inserted as already withdrawn, so the plain search must find it and state=open must leave it
    // out.
    await t.db.kysely
      .insertInto('offer')
      .values(row.offer({ jd_id: 'KJD-2', position: 'Zonal Manager', withdrawn: 1 }))
      .execute();
    const listed = async (query: string) =>
      ((await api('GET', `/offers${query}`, { session })).json() as { jdId: string }[]).map(
        (o) => o.jdId,
      );
    // Sorted first, so the test does not depend on the order of the list.
    expect((await listed('?q=KJD')).sort()).toEqual(['KJD-1', 'KJD-2']);
    expect(await listed('?q=KJD&state=open')).toEqual(['KJD-1']);
  });

  it('disclosing needs the offer in that basket', async () => {
    const session = await signIn(RECRUITER);
    // Both Vikram and KJD-1 exist, but the offer is not in his basket, hence 409. 'NOPE' is a
    // well-formed id that no offer has, hence 404.
    const reply = await api('POST', '/offers/KJD-1/disclose', {
      session,
      body: { candidate: ids.vikram },
    });
    expect(reply.statusCode).toBe(409);
    expect((await api('GET', '/offers/NOPE', { session })).statusCode).toBe(404);
  });
});
