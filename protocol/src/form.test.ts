/*
 * Runs the form codec in both directions: each table row is encoded, then its body is decoded back
 * to the same pairs; field order and malformed input have their own cases.
 */
import { describe, expect, it } from 'vitest';
import { decodeForm, encodeForm, encodeRequest } from './form';

describe('form encoding', () => {
  it.each([
    ['spaces become +', [['name', 'Asha Rao']], 'name=Asha+Rao'],
    ['UTF-8 percent-encoding', [['city', 'Zürich ₹']], 'city=Z%C3%BCrich+%E2%82%B9'],
    ['reserved characters are escaped', [['q', 'a&b=c+d/é']], 'q=a%26b%3Dc%2Bd%2F%C3%A9'],
    ['form-unsafe marks are escaped', [['m', "it's (ok)!~"]], 'm=it%27s+%28ok%29%21%7E'],
    [
      'empty values stay present',
      [
        ['uname', ''],
        ['pass', ''],
      ],
      'uname=&pass=',
    ],
    ['no fields give an empty body', [], ''],
  ] as const)('%s', (_, pairs, body) => {
    expect(encodeForm(pairs)).toBe(body);
    expect(decodeForm(body)).toEqual(pairs.map((p) => [...p]));
  });

  it('keeps the order of the script table, not of the values object', () => {
    // The object lists regid first, yet the body starts with unid, because formPairs walks
    // fieldsOf and not the object's keys.
    const body = encodeRequest('login.php', { regid: '', pass: 'p w', uname: 'u ', unid: 'ab12' });
    expect(body).toBe('unid=ab12&uname=u+&pass=p+w&regid=');
  });

  it('decodes malformed escapes without throwing', () => {
    // The cut-off escape makes decodeURIComponent throw, so decodeComponent returns the text as
    // written.
    expect(decodeForm('a=%E0%A4%A&b')).toEqual([
      ['a', '%E0%A4%A'],
      ['b', ''],
    ]);
  });
});
