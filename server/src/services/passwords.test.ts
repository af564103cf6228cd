import { describe, expect, it } from 'vitest';
import { hashPassword, passwordProblem, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verifies the password it was made from, and no other', async () => {
    const stored = await hashPassword('Kestrova@2026');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(stored).not.toContain('Kestrova@2026');
    expect(await verifyPassword('Kestrova@2026', stored)).toBe(true);
    expect(await verifyPassword('kestrova@2026', stored)).toBe(false);
    expect(await verifyPassword('Kestrova@2026 ', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it.each([
    '',
    'plain-text-password',
    'scrypt$16384$8$1$c2FsdA',
    'bcrypt$16384$8$1$c2FsdA$aGFzaA',
    'scrypt$0$8$1$c2FsdA$aGFzaA',
    'scrypt$1073741824$8$1$c2FsdA$' + 'A'.repeat(43),
    'scrypt$16384$8$1$c2FsdA$c2hvcnQ',
  ])('never matches the malformed hash %j', async (stored) => {
    expect(await verifyPassword('plain-text-password', stored)).toBe(false);
  });
});

describe('the password rule of candidates and staff', () => {
  it.each([
    ['seven letters', 'Kestrov', 'too-short'],
    ['eight letters', 'Kestrova', undefined],
    // Four emoji are eight UTF-16 units but four characters.
    ['four emoji', '😀🙂😎🚀', 'too-short'],
    ['eight emoji', '😀🙂😎🚀😀🙂😎🚀', undefined],
    ['eight accented letters', 'ÅéîõüçñØ', undefined],
    ['200 letters', 'k'.repeat(200), undefined],
    ['201 letters', 'k'.repeat(201), 'too-long'],
  ])('%s: %s', (_name, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
