/*
 * Drives `send` against a stubbed `fetch` and checks what goes out and how refusals come back.
 * `server` plays a row of statuses and records each request, while `serve` gives one fixed answer.
 * The token and the signed-out handler live in the client module and outlast a test: the handler
 * is reset after each one, and tests that check the token set it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, send, setCsrf, whenSignedOut } from './api';

/**
 * Takes one status off the list per request and answers 200 once it is empty. The returned array
 * keeps filling as requests arrive. Bodies are parsed as JSON, so a request without one would fail
 * here.
 */
function server(statuses: number[]) {
  const sent: { url: string; csrf: string | undefined; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        url,
        csrf: (init.headers as Record<string, string>)['x-csrf-token'],
        body: JSON.parse(String(init.body)),
      });
      const status = statuses.shift() ?? 200;
      return {
        ok: status < 400,
        status,
        json: async () => (status === 401 ? { error: 'signed-out' } : { id: 'OFR-1' }),
      };
    }),
  );
  return sent;
}

afterEach(() => {
  vi.unstubAllGlobals();
  whenSignedOut(() => Promise.resolve(false));
});

describe('a request that meets an ended session', () => {
  it('waits for the sign-in and is sent once more with the new token', async () => {
    const sent = server([401, 200]);
    setCsrf('old');
    let signIn: ((same: boolean) => void) | undefined;
    // Keeps the promise's `resolve`, so the test decides when the sign-in is done.
    whenSignedOut(() => new Promise((resolve) => (signIn = resolve)));
    const reply = send<{ id: string }>('POST', '/offers', { position: 'Area Manager' });
    // Once the handler has been called, the 401 has been read and the request is waiting.
    await vi.waitFor(() => expect(signIn).toBeDefined());
    expect(sent).toHaveLength(1);
    // Set before the wait ends, as the console does: the repeat builds its headers anew and picks
    // this token up.
    setCsrf('new');
    signIn!(true);
    expect(await reply).toEqual({ id: 'OFR-1' });
    expect(sent).toEqual([
      { url: '/console/api/offers', csrf: 'old', body: { position: 'Area Manager' } },
      { url: '/console/api/offers', csrf: 'new', body: { position: 'Area Manager' } },
    ]);
  });

  it('fails as signed out when someone else signs in, and is not sent again', async () => {
    // The 200 is there to be missed: a wrong repeat would succeed and the rejection below would
    // not come.
    const sent = server([401, 200]);
    whenSignedOut(() => Promise.resolve(false));
    const reply = send('POST', '/offers', {});
    await expect(reply).rejects.toMatchObject({ status: 401, code: 'signed-out' });
    expect(sent).toHaveLength(1);
  });

  it("carries the key of the form's opening, and nothing where there is none", async () => {
    // Records all headers, since `server` keeps just the token.
    const sent: Record<string, string>[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_: string, init: RequestInit) => {
        sent.push(init.headers as Record<string, string>);
        return { ok: true, status: 200, json: async () => ({}) };
      }),
    );
    await send('POST', '/offers', {}, { key: 'a1b2c3d4e5f6a7b8c9d0' });
    await send('POST', '/offers/KJD-1/withdraw');
    expect(sent[0]!['idempotency-key']).toBe('a1b2c3d4e5f6a7b8c9d0');
    expect(sent[1]).not.toHaveProperty('idempotency-key');
  });

  it('is repeated at most once', async () => {
    // The handler agrees each time, but the second 401 falls in the last round of the loop and is
    // thrown, so the 200 is not reached.
    const sent = server([401, 401, 200]);
    whenSignedOut(() => Promise.resolve(true));
    await expect(send('POST', '/offers', {})).rejects.toBeInstanceOf(ApiError);
    expect(sent).toHaveLength(2);
  });
});

function serve(status: number, body: unknown) {
  // Builds a Response per call, because a body can be read once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('the console client', () => {
  it('sends the session token with every changing request, sign-out included', async () => {
    setCsrf('token-of-this-session');
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      // Stubbed afresh in each round, so the first recorded call belongs to the method under test.
      const fetch = serve(200, { ok: true });
      await send(method, '/session');
      const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toBe('/console/api/session');
      expect(init.method).toBe(method);
      expect((init.headers as Record<string, string>)['x-csrf-token']).toBe(
        'token-of-this-session',
      );
    }
  });

  it('lets a refused sign-out show as a failure', async () => {
    serve(403, { error: 'csrf' });
    const refused = send('DELETE', '/session');
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    // The same settled promise is examined twice; no second request is made.
    await expect(refused).rejects.toMatchObject({ status: 403, code: 'csrf' });
  });
});

describe('a refusal that names fields', () => {
  // Three shapes of `fields`: names with texts pass through, bare names get an empty text, and a
  // plain string gives no fields at all.
  it.each([
    [
      'with what is wrong',
      { note: 'At most 2000 characters.' },
      { note: 'At most 2000 characters.' },
    ],
    ['by name only', ['capacity'], { capacity: '' }],
    ['in a shape of no use', 'note', {}],
  ])('reads them %s', async (_, fields, read) => {
    serve(400, { error: 'invalid', fields });
    await expect(send('POST', '/events', {})).rejects.toMatchObject({
      code: 'invalid',
      fields: read,
    });
  });
});
