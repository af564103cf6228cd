import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, send, setCsrf, whenSignedOut } from './api';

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
    whenSignedOut(() => new Promise((resolve) => (signIn = resolve)));
    const reply = send<{ id: string }>('POST', '/offers', { position: 'Area Manager' });
    await vi.waitFor(() => expect(signIn).toBeDefined());
    expect(sent).toHaveLength(1);
    setCsrf('new');
    signIn!(true);
    expect(await reply).toEqual({ id: 'OFR-1' });
    expect(sent).toEqual([
      { url: '/console/api/offers', csrf: 'old', body: { position: 'Area Manager' } },
      { url: '/console/api/offers', csrf: 'new', body: { position: 'Area Manager' } },
    ]);
  });

  it('fails as signed out when someone else signs in, and is not sent again', async () => {
    const sent = server([401, 200]);
    whenSignedOut(() => Promise.resolve(false));
    const reply = send('POST', '/offers', {});
    await expect(reply).rejects.toEqual(new ApiError(401, 'signed-out'));
    expect(sent).toHaveLength(1);
  });

  it('is repeated at most once', async () => {
    const sent = server([401, 401, 200]);
    whenSignedOut(() => Promise.resolve(true));
    await expect(send('POST', '/offers', {})).rejects.toBeInstanceOf(ApiError);
    expect(sent).toHaveLength(2);
  });
});
