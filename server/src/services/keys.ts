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
