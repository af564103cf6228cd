import { describe, expect, it } from 'vitest';
import { charCount } from './limits';

describe('charCount', () => {
  it.each([
    ['', 0],
    ['Hello', 5],
    ['🙂🙂', 2],
    ['नमस्ते', 6],
    ['漢字𠀋', 3],
    // A half pair, as a broken paste leaves it, is still a character.
    ['a\ud83d', 2],
    ['\ude42b', 2],
  ])('%j has %i characters', (text, count) => {
    expect(charCount(text)).toBe(count);
  });
});
