/*
 * Runs cleanHtml over pairs of input and expected markup. The cases cover formatting that is kept,
 * scripts, handlers, styles and other schemes that are dropped, and the divs that browsers'
 * editors write, which come out as paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { cleanHtml } from './richtext';

describe('offer descriptions in the console', () => {
  it.each([
    ['<p>Lead <b>six</b> areas</p>', '<p>Lead <b>six</b> areas</p>'],
    ['<ol><li>One</li><li>Two</li></ol>', '<ol><li>One</li><li>Two</li></ol>'],
    ['<p onclick="steal()">tap</p>', '<p>tap</p>'],
    ['<script>steal()</script>ok', 'ok'],
    ['<img src=x onerror="steal()">', ''],
    ['<a href="javascript:steal()">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,hi">x</a>', '<a>x</a>'],
    [
      '<a href="https://kestrova.example/jd">jd</a>',
      '<a href="https://kestrova.example/jd">jd</a>',
    ],
    ['<p style="position:fixed">cover</p>', '<p>cover</p>'],
    ['<div><span class="x">pasted</span></div>', '<p>pasted</p>'],
    // Lines as a browser's editor writes them.
    ['First<div>Second</div><div><br></div>', 'First<p>Second</p><p><br></p>'],
    ['<div><div>One</div><div>Two</div></div>', '<p>One</p><p>Two</p>'],
    ['<div><ol><li>One</li></ol></div>', '<ol><li>One</li></ol>'],
    ['<iframe src="https://evil.test"></iframe>', ''],
    ['  <p>trimmed</p>  ', '<p>trimmed</p>'],
  ])('%s becomes %s', (input, output) => {
    // Compares the exact string, so a change in how tags are nested or written fails even if it
    // would look the same on screen.
    expect(cleanHtml(input)).toBe(output);
  });
});
