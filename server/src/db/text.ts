/** Query pieces every data module shares. */
import { sql } from 'kysely';

/** Escapes the wildcards of a LIKE pattern (with `escape '\\'`). */
export function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** The row's `email` is this address, regardless of case. */
export const sameEmail = (email: string) => sql<boolean>`lower(email) = lower(${email})`;
