/*
 * Tries the reply readers with values of the right and the wrong shape, where undefined means
 * unreadable. Numbers are checked first, then the readers of rows and their fields.
 */
import { describe, expect, it } from 'vitest';
import { isStatus, readCount, readFirstRow, readNumberField, readRows, readText } from './replies';

describe('numeric reading', () => {
  it.each([
    [1, 1],
    ['1', 1],
    ['01', 1],
    [' 2 ', 2],
    ['2.0', 2],
    [0, 0],
    ['', undefined],
    ['one', undefined],
    ['1x', undefined],
    [null, undefined],
    [true, undefined],
    [[1], undefined],
    [{}, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readCount(value)).toBe(expected);
  });

  it('compares status codes by value', () => {
    expect(isStatus('01', 1)).toBe(true);
    expect(isStatus(2, 1)).toBe(false);
    // null reads as undefined, not 0, so a missing reply cannot pass for status 0; Number(null)
    // would give 0.
    expect(isStatus(null, 0)).toBe(false);
  });
});

describe('row readers', () => {
  it('reads the first row and its fields', () => {
    const reply = [{ version: '2', appurl: 'https://x' }, { version: 9 }];
    const row = readFirstRow(reply);
    expect(readNumberField(row, 'version')).toBe(2);
    expect(readText(row, 'appurl')).toBe('https://x');
    expect(readText(row, 'missing')).toBeUndefined();
  });

  // it.each spreads the outer array into arguments, so [[1, 2]] hands the test the list [1, 2].
  it.each([[[]], [{}], ['x'], [[null]], [[1, 2]]])('%j has no first row', (reply) => {
    expect(readFirstRow(reply)).toBeUndefined();
  });

  it('reads a row list only when every element is a row', () => {
    expect(readRows([{ a: 1 }, { a: 2 }])).toHaveLength(2);
    expect(readRows([])).toEqual([]);
    // One bad element makes the whole list unreadable, whereas readFirstRow looks at the first
    // element alone.
    expect(readRows([{ a: 1 }, 3])).toBeUndefined();
  });
});
