import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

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
