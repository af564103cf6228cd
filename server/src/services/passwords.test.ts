/*
 * Checks the stored hash format, the password length rule and the queue that bounds concurrent
 * hashing. The limits, counters, waiting lists and cached dummy hash are module state, so the
 * queue tests set their own limits and leave no hash running or place claimed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimHashing,
  DEFAULT_HASHING,
  dummyHash,
  HashingBusy,
  hashingLoad,
  hashPassword,
  limitHashing,
  passwordProblem,
  verifyPassword,
} from './passwords';

describe('password hashes', () => {
  it('verifies the password it was made from, and no other', async () => {
    const stored = await hashPassword('Kestrova@2026');
    // 16 salt bytes make 22 base64url characters and the 32-byte key makes 43, both without
    // padding.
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

  // Each is refused before scrypt runs: too few parts, another scheme, a zero cost, a cost above 2
  // ** 20, or a key that does not decode to 32 bytes.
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

describe('hashing in turn', () => {
  afterEach(() => limitHashing(DEFAULT_HASHING));

  it('runs as many hashes as allowed, queues as many, and refuses the next', async () => {
    limitHashing({ concurrency: 2, queue: 1 });
    const first = hashPassword('one');
    const second = hashPassword('two');
    const third = hashPassword('three');
    // No await is needed first: each call takes its place or joins the queue synchronously.
    expect(hashingLoad()).toMatchObject({ running: 2, waiting: 1 });
    await expect(hashPassword('four')).rejects.toBeInstanceOf(HashingBusy);
    const stored = await Promise.all([first, second, third]);
    expect(await verifyPassword('three', stored[2]!)).toBe(true);
    expect(hashingLoad()).toMatchObject({ running: 0, waiting: 0 });
    // With the places free again, hashing goes on.
    expect(await verifyPassword('one', stored[0]!)).toBe(true);
  });

  it('keeps a claimed place for the hash it was claimed for', async () => {
    limitHashing({ concurrency: 1, queue: 0 });
    const stored = await hashPassword('mine');
    const place = claimHashing(false)!;
    expect(claimHashing(false)).toBeUndefined();
    await expect(hashPassword('another')).rejects.toBeInstanceOf(HashingBusy);
    // The claim is released and the running place taken without an await between, so no other
    // request can slip in.
    expect(await verifyPassword('mine', stored, { place })).toBe(true);
    // Used, the place is free again; a claim given back unused frees its place too.
    const unused = claimHashing(false)!;
    unused.release();
    // The second release must do nothing; counting it would take the claims to -1 and let in one
    // hash too many.
    unused.release();
    const again = claimHashing(false);
    expect(again).toBeDefined();
    again!.release();
  });

  it('makes the dummy hash again when the first try found hashing full', async () => {
    limitHashing({ concurrency: 1, queue: 0 });
    const busy = hashPassword('one');
    // This needs the dummy hash not to have been made yet: a cached one would resolve even while
    // hashing is full.
    await expect(dummyHash()).rejects.toBeInstanceOf(HashingBusy);
    await busy;
    const dummy = await dummyHash();
    expect(dummy).toMatch(/^scrypt\$/);
    expect(await dummyHash()).toBe(dummy);
  });

  it('frees the place of a hash that fails', async () => {
    limitHashing({ concurrency: 1, queue: 0 });
    // scrypt refuses a cost that is not a power of two.
    const broken = 'scrypt$3$8$1$c2FsdA$' + 'A'.repeat(43);
    // A cost of 3 passes the range checks, so the failure comes from scrypt itself, after the
    // place was taken.
    await expect(verifyPassword('x', broken)).rejects.toThrow();
    // With one place and no queue, a place left taken would refuse every later hash.
    expect(hashingLoad()).toMatchObject({ running: 0, waiting: 0 });
  });
});
