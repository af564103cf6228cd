/**
 * CSV files that staff open in a spreadsheet: every field quoted, inner quotes doubled, lines
 * ended by CRLF, and a byte-order mark so that Excel reads UTF-8 names. A field that a
 * spreadsheet would take for a formula gets a leading apostrophe, so that a name a candidate
 * typed can never run as one on a staff member's machine.
 */

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvOf(rows: readonly (readonly string[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}

/** A name for Content-Disposition: letters, digits and dashes only. */
export function fileNamePart(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60)
      .toLowerCase() || 'event'
  );
}
