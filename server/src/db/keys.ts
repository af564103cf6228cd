import { randomBytes } from 'node:crypto';

/**
 * An unguessable key (128 random bits as 22 base64url characters) for records that a request
 * names by their key alone, so that knowing a key is the permission to use it.
 */
export function newKey(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

/** True for text that could be a key from `newKey`; lets routes reject junk without a lookup. */
export function looksLikeKey(text: string): boolean {
  return text.length >= 16 && text.length <= 64 && /^[A-Za-z0-9_-]+$/.test(text);
}

/** The largest whole number that JSON readers keep exactly (2^53 - 1). */
export const MAX_WHOLE_KEY = Number.MAX_SAFE_INTEGER;

/**
 * An unguessable whole-number key, drawn at random from 1 to 2^53 - 1, for records whose wire
 * form is a number and that a request names by that number alone.
 */
export function newWholeKey(): number {
  for (;;) {
    // 64 random bits, shifted down to the top 53.
    const value = Number(randomBytes(8).readBigUInt64BE(0) >> 11n);
    if (value > 0) return value;
  }
}

/** The whole-number key a text names, or undefined for anything else ("", "12a", "1e3", "0"). */
export function wholeKeyOf(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= MAX_WHOLE_KEY ? value : undefined;
}
