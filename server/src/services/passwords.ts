/**
 * Password hashes: scrypt with a random salt, stored with their parameters so that they can be
 * raised later without invalidating existing hashes. Format: scrypt$N$r$p$salt$hash (base64url).
 *
 * scrypt runs on Node's small thread pool, which file reads and other work share: only a few
 * hashes run at once, a bounded number wait, and past that the caller gets HashingBusy (503).
 */
import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

/** A password has at least this many characters (code points: an emoji is one). */
export const MIN_PASSWORD_LENGTH = 8;
/** Beyond this many UTF-16 units a "password" is an attempt to make scrypt work for nothing;
 * the same bound as a browser's maxlength. */
export const MAX_PASSWORD_LENGTH = 200;

/** The one rule for every new password, a candidate's or a staff member's. */
export function passwordProblem(password: string): 'too-short' | 'too-long' | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'too-short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too-long';
  return undefined;
}

const defaults = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** More hashing work waits than the queue holds; nothing was checked or stored. */
export class HashingBusy extends Error {
  constructor() {
    super('too many password hashes are waiting');
    this.name = 'HashingBusy';
  }
}

export interface HashingLimits {
  /** Hashes computed at once (HASH_CONCURRENCY). */
  readonly concurrency: number;
  /** Hashes that may wait for one of those places (HASH_QUEUE). */
  readonly queue: number;
}

export const DEFAULT_HASHING: HashingLimits = { concurrency: 2, queue: 32 };

let limits = DEFAULT_HASHING;
let running = 0;
let done = 0;
const waiting: (() => void)[] = [];
/** Sign-ins from a device the account has used: served before the others, in a queue as long. */
const urgentWaiting: (() => void)[] = [];

/** Sets the bounds for this process (the server's settings); work under way keeps its place. */
export function limitHashing(next: HashingLimits): void {
  limits = next;
}

/** Hashes running and waiting now, and those this process has finished. */
export function hashingLoad(): { running: number; waiting: number; done: number } {
  return { running, waiting: waiting.length + urgentWaiting.length, done };
}

/** Places held by `claimHashing` for hashes still to come, by queue. */
const claimed = { urgent: 0, other: 0 };

/** Whether a hash asked for now would get a place or a place in its queue. */
export function hashingHasRoom(urgent = false): boolean {
  const claims = claimed.urgent + claimed.other;
  const free = Math.max(0, limits.concurrency - running);
  if (claims < free) return true;
  // Claims beyond the free places will wait in their queues.
  const mine = Math.min(claimed[urgent ? 'urgent' : 'other'], claims - free);
  return (urgent ? urgentWaiting : waiting).length + mine < limits.queue;
}

/** A place in the hashing queue, held from the start of a request until its hash is made. */
export interface HashingPlace {
  readonly urgent: boolean;
  /** Until it is given back or its hash takes it. */
  readonly held: boolean;
  /** Gives the place back unused; nothing once the hash has taken it. */
  release(): void;
}

/**
 * Holds a place for a hash that the caller will ask for after some reads of the database, or
 * undefined when hashing is full. Checking for room alone would let every request that arrives
 * while the first ones still wait for the database see the same free places.
 */
export function claimHashing(urgent: boolean): HashingPlace | undefined {
  if (!hashingHasRoom(urgent)) return undefined;
  const queue = urgent ? 'urgent' : 'other';
  claimed[queue]++;
  let held = true;
  return {
    urgent,
    get held() {
      return held;
    },
    release() {
      if (!held) return;
      held = false;
      claimed[queue]--;
    },
  };
}

async function inTurn<T>(
  work: () => Promise<T>,
  urgent: boolean,
  place?: HashingPlace,
): Promise<T> {
  const queue = urgent ? urgentWaiting : waiting;
  // A place held in this queue is taken now; one held in the other queue is given back.
  const reserved = place !== undefined && place.held && place.urgent === urgent;
  place?.release();
  if (!reserved && !hashingHasRoom(urgent)) throw new HashingBusy();
  if (running < limits.concurrency) running++;
  // The place of a hash that ends passes straight to the first waiting one.
  else await new Promise<void>((resolve) => queue.push(resolve));
  try {
    return await work();
  } finally {
    done++;
    const next = urgentWaiting.shift() ?? waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  urgent = false,
  place?: HashingPlace,
): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
    urgent,
    place,
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, defaults);
  const { N, r, p } = defaults;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

let dummy: Promise<string> | undefined;

/**
 * A hash of a random password, made once, to check a password against when there is no real
 * hash, so that a missing account costs the same work. Made again if making it failed.
 */
export function dummyHash(): Promise<string> {
  if (dummy === undefined) {
    const made = hashPassword(randomBytes(18).toString('base64url'));
    made.catch(() => {
      if (dummy === made) dummy = undefined;
    });
    dummy = made;
  }
  return dummy;
}

/**
 * Checks a password against a stored hash; a malformed hash never matches. `urgent`: a sign-in
 * from a device the account has used, which waits ahead of the others. `place`: one held by
 * `claimHashing` for this check (the caller gives it back if the check never hashed).
 */
export async function verifyPassword(
  password: string,
  stored: string,
  options: { readonly urgent?: boolean; readonly place?: HashingPlace } = {},
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(
    password,
    salt,
    { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
    options.urgent === true,
    options.place,
  );
  return timingSafeEqual(key, expected);
}
