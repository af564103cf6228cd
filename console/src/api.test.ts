import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, send, setCsrf } from './api';

afterEach(() => vi.unstubAllGlobals());

function serve(status: number, body: unknown) {
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('the console client', () => {
  it('sends the session token with every changing request, sign-out included', async () => {
    setCsrf('token-of-this-session');
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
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
    await expect(refused).rejects.toMatchObject({ status: 403, code: 'csrf' });
  });
});
