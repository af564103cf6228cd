/*
 * Checks the exact text phonePolicy builds from plain address strings, with no page or bundle
 * involved. The cases cover how addresses are cut down to origins, how equal origins merge, and
 * how an unusable server address stops the build with an error.
 */
import { describe, expect, it } from 'vitest';
import { phonePolicy } from './phone';

describe('the phone page’s security policy', () => {
  it('lets the page reach its server and file host, and frame only the maps service', () => {
    const policy = phonePolicy({
      api: 'https://api.kestrova.example/',
      files: 'https://files.kestrova.example/store/',
      maps: 'https://www.google.com/maps/embed/v1/place',
    });
    // Only origins survive: the /store/ path of the file host and the /maps/embed path are
    // dropped. Comparing the split list also fixes the order of the directives.
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob: https://api.kestrova.example https://files.kestrova.example",
      "connect-src 'self' blob: https://api.kestrova.example https://files.kestrova.example",
      'frame-src https://www.google.com',
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  it('names a file host under the server once', () => {
    const policy = phonePolicy({
      api: 'https://api.kestrova.example',
      files: 'https://api.kestrova.example/files/',
      maps: 'https://www.google.com/maps/embed/v1/place',
    });
    // Both addresses reduce to the same origin and the Set keeps one. The closing semicolon proves
    // that nothing follows it in the directive.
    expect(policy).toContain("connect-src 'self' blob: https://api.kestrova.example;");
  });

  // An address without a scheme makes the URL constructor throw, while javascript:alert(1) parses
  // and is stopped by the protocol check; both end in the same message.
  it.each(['', 'api.kestrova.example', 'javascript:alert(1)'])(
    'refuses to build with the server address "%s"',
    (api) => {
      expect(() => phonePolicy({ api, maps: 'https://www.google.com/maps' })).toThrow(
        `VITE_API_BASE_URL must be an http(s) address, not "${api}"`,
      );
    },
  );
});
