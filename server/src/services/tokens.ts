/**
 * Tokens handed to a candidate in a link or a reply. They carry 192 random bits, and only their
 * SHA-256 is stored, so a copy of the database opens no account.
 */
import { createHash } from 'node:crypto';
import { looksLikeKey, newKey } from '../db/keys';

export function newToken(): string {
  return newKey(24);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** True for text that could be a token; anything else is refused without a look-up. */
export function looksLikeToken(text: string): boolean {
  return looksLikeKey(text);
}
