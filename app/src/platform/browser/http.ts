import type { Http } from '../host';

export function browserHttp(win: Window): Http {
  return {
    async post(request) {
      const response = await win.fetch(request.url, {
        method: 'POST',
        headers: { 'Content-Type': request.contentType, Accept: 'application/json' },
        body: request.body,
        // The device UUID identifies the candidate; cookies play no part.
        credentials: 'omit',
        cache: 'no-store',
      });
      return { status: response.status, body: await response.text() };
    },
  };
}
