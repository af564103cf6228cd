import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestMessage, type TestApp } from '../../testing';
import { ADMIN, type Call, type ConsoleBench, consoleBench } from '../../console-testing';

let bench: ConsoleBench;
let t: TestApp;
const api = (method: string, url: string, options?: Call) => bench.api(method, url, options);
const signIn = (email: string, password?: string) => bench.signIn(email, password);

beforeEach(async () => {
  bench = await consoleBench();
  ({ t } = bench);
});
afterEach(async () => t.close());

describe('staff accounts', () => {
  it('an admin adds an account; its link sets a password once', async () => {
    const admin = await signIn(ADMIN);
    const email = 'new.recruiter@kestrova.example';
    const added = await api('POST', '/staff', {
      session: admin,
      body: { email: 'New.Recruiter@Kestrova.example', role: 'recruiter' },
    });
    expect(added.statusCode).toBe(200);
    const again = await api('POST', '/staff', { session: admin, body: { email, role: 'admin' } });
    expect(again.statusCode).toBe(409);
    for (const body of [
      { email: 'not-an-address', role: 'recruiter' },
      { email: 'x@kestrova.example', role: 'owner' },
    ]) {
      expect((await api('POST', '/staff', { session: admin, body })).statusCode).toBe(400);
    }

    const mail = latestMessage(t, email)!;
    expect(mail.subject).toBe('Your Kestrova console account');
    const token = /#\/password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
    expect(mail.text).toContain('http://localhost:8080/console/#/password?token=');

    const opened = await api('GET', `/password?token=${token}`);
    expect(opened.json()).toEqual({ email });
    const short = await api('POST', '/password', { body: { token, password: 'short' } });
    expect(short.json()).toEqual({ error: 'too-short' });
    const set = await api('POST', '/password', { body: { token, password: 'A-good-password' } });
    expect(set.statusCode).toBe(200);
    await signIn(email, 'A-good-password');
    const reused = await api('POST', '/password', { body: { token, password: 'Another-one-1' } });
    expect(reused.statusCode).toBe(410);
    expect((await api('GET', `/password?token=${token}`)).statusCode).toBe(410);
  });
});
