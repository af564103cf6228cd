import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, type TestApp } from '../../testing';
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
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  ({ t, ids } = bench);
});
afterEach(async () => t.close());

describe('interviews reach the candidate', () => {
  const plan = {
    company: 'Sunvale Therapeutics',
    position: 'Area Business Manager',
    cperson: 'Ms. Kavita Joshi',
    venue: 'Corporate Office, 3rd Floor',
    address: 'Baner Road, Pune 411045',
    date: '2027-01-15',
    time1: '10:30',
    time2: '12:00',
    description: 'Carry two copies of your CV.',
  };

  it('arrange, change, follow the answer, cancel; each in the app and the audit log', async () => {
    const session = await signIn(RECRUITER);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
    const arranged = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: plan,
    });
    expect(arranged.statusCode).toBe(200);
    const { id } = arranged.json() as { id: number };
    expect(Number.isSafeInteger(id)).toBe(true);

    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(1);
    expect(await call(t.app, 'getInterviewList.php', { unid: ASHA_DEVICE })).toEqual([
      {
        id,
        company: 'Sunvale Therapeutics',
        position: 'Area Business Manager',
        date: '2027-01-15',
      },
    ]);

    const changed = await api('PUT', `/interviews/${id}`, {
      session,
      body: { ...plan, time1: '11:00', time2: '12:30' },
    });
    expect(changed.statusCode).toBe(200);
    expect(await call(t.app, 'updInterview.php', { id: String(id), stat: '10' })).toBe(1);

    const shown = (await api('GET', `/candidates/${ids.asha}`, { session })).json() as {
      interviews: {
        id: number;
        time1: string;
        curstatus: number;
        answers: { curstatus: number }[];
      }[];
    };
    expect(shown.interviews).toMatchObject([
      { id, time1: '11:00', curstatus: 50, answers: [{ curstatus: 50 }] },
    ]);

    expect((await api('DELETE', `/interviews/${id}`, { session })).statusCode).toBe(200);
    expect(await call(t.app, 'getInterviewList.php', { unid: ASHA_DEVICE })).toEqual([]);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
    expect((await api('DELETE', `/interviews/${id}`, { session })).statusCode).toBe(404);

    const admin = await signIn(ADMIN);
    const log = (
      await api('GET', `/audit?type=interview&record=${id}`, {
        session: admin,
      })
    ).json() as { action: string; detail: string }[];
    expect(log.map((e) => [e.action, JSON.parse(e.detail)])).toEqual([
      [
        'interview.cancel',
        { candidate: ids.asha, company: 'Sunvale Therapeutics', date: '2027-01-15' },
      ],
      [
        'interview.change',
        {
          changed: {
            time1: { from: '10:30', to: '11:00' },
            time2: { from: '12:00', to: '12:30' },
          },
        },
      ],
      ['interview.arrange', { candidate: ids.asha, date: '2027-01-15' }],
    ]);
  });

  it.each([
    ['a missing company', { company: ' ' }],
    ['an impossible date', { date: '2027-02-30' }],
    ['a date in another form', { date: '15/01/2027' }],
    ['a time out of range', { time1: '24:00' }],
    ['an end before the start', { time1: '12:00', time2: '11:00' }],
  ])('refuses %s and arranges nothing', async (_, change) => {
    const session = await signIn(RECRUITER);
    const reply = await api('POST', `/candidates/${ids.asha}/interviews`, {
      session,
      body: { ...plan, ...change },
    });
    expect(reply.statusCode).toBe(400);
    expect(await call(t.app, 'getIntCount.php', { unid: ASHA_DEVICE })).toBe(0);
  });

  it('names unknown candidates and interviews as not found', async () => {
    const session = await signIn(RECRUITER);
    const nobody = await api('POST', '/candidates/999999/interviews', { session, body: plan });
    expect(nobody.statusCode).toBe(404);
    for (const id of ['123', 'abc', '0']) {
      expect((await api('PUT', `/interviews/${id}`, { session, body: plan })).statusCode).toBe(404);
    }
  });
});
