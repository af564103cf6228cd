/** Query pieces every data module shares. */
import { sql } from 'kysely';

/** Escapes the wildcards of a LIKE pattern (with `escape '\\'`). */
export function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** The words of a search text (at most five), lower case, as LIKE patterns "%word%". */
export function searchPatterns(text: string): string[] {
  return text
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 5)
    .map((word) => '%' + likeText(word) + '%');
}

/** Any of the (text) columns contains the pattern, regardless of case. */
export function anyColumnLike(columns: readonly string[], pattern: string) {
  return sql<boolean>`(${sql.join(
    columns.map((c) => sql`lower(coalesce(${sql.ref(c)}, '')) like ${pattern} escape '\\'`),
    sql` or `,
  )})`;
}

/**
 * The row's `email` is this address. E-mail addresses are compared without regard to case, as
 * mail servers deliver them. Both sides go through the database's own lower(): SQLite lowers only
 * A-Z, so an address lowered here in full would never meet its stored self once it holds a letter
 * such as "Ä".
 */
export const sameEmail = (email: string) => sql<boolean>`lower(email) = lower(${email})`;
