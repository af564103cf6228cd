/*
 * Pins the exact characters of the CSV output, field by field and then for a whole file, and the
 * file name derived from a title.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvOf, fileNamePart } from './csv';

describe('CSV fields', () => {
  it.each([
    ['plain text', 'Asha Rao', '"Asha Rao"'],
    ['an empty field', '', '""'],
    ['inner quotes', 'Asha "Ash" Rao', '"Asha ""Ash"" Rao"'],
    ['a comma and a line break', 'Worli,\nMumbai', '"Worli,\nMumbai"'],
    ['a formula', '=1+2', `"'=1+2"`],
    ['a plus', '+919812345678', `"'+919812345678"`],
    ['a minus', '-5', `"'-5"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab first', '\t=1', `"'\t=1"`],
    ['a carriage return first', '\r=1', `"'\r=1"`],
    ['a formula sign further in', 'a=1+2', '"a=1+2"'],
    ['Indian script', 'आशा राव', '"आशा राव"'],
    ['a formula with quotes', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
  ])('%s', (_, value, quoted) => {
    expect(csvField(value)).toBe(quoted);
  });

  it('starts with a byte-order mark and ends every line with CRLF', () => {
    expect(
      csvOf([
        ['a', 'b'],
        ['c', ''],
      ]),
    ).toBe('\uFEFF"a","b"\r\n"c",""\r\n');
  });

  // Each run of other characters becomes one dash: NFKD splits "é" into "e" and an accent, and
  // that accent plus the space gives the single dash of "cafe-meet". "आशा" leaves only a dash,
  // which is trimmed away, so the fallback "event" is used.
  it.each([
    ['Pharma Careers Fair', 'pharma-careers-fair'],
    ['Fair: "Mumbai" / 2026', 'fair-mumbai-2026'],
    ['आशा', 'event'],
    ['Café Meet', 'cafe-meet'],
  ])('names a file after %s', (title, name) => {
    expect(fileNamePart(title)).toBe(name);
  });
});
