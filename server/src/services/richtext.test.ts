import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richtext';

describe('offer descriptions kept by the server', () => {
  it.each([
    ['<p>Lead <b>six</b> areas</p>', '<p>Lead <b>six</b> areas</p>'],
    ['<ul><li>5+ years</li></ul>', '<ul><li>5+ years</li></ul>'],
    ['<p onclick="steal()">tap</p>', '<p>tap</p>'],
    ['<script>steal()</script>ok', 'ok'],
    ['<style>p{display:none}</style>text', 'text'],
    ['<img src=x onerror="steal()">', ''],
    ['<iframe src="https://evil.test"></iframe>', ''],
    ['<a href="javascript:steal()">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['<a href="//evil.test/">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    [
      '<a href="https://kestrova.example/jd" target="_self" onmouseover="x()">jd</a>',
      '<a href="https://kestrova.example/jd" target="_blank" rel="noopener noreferrer">jd</a>',
    ],
    ['<p style="position:fixed">cover</p>', '<p>cover</p>'],
    ['<form><input name="pass"><button>Go</button></form>', 'Go'],
    ['  <p>trimmed</p>\n', '<p>trimmed</p>'],
  ])('%s becomes %s', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });
});
