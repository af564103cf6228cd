/*
 * Pins the exact output of the two rich-text functions with tables of input and expected string,
 * one test per row. The first table feeds markup to the sanitizer and expects the markup that
 * survives; the second expects plain text from the converter, which runs the same sanitizer before
 * it turns tags into line breaks. A change to the sanitizer's rules can therefore fail rows in
 * both tables.
 */
import { describe, expect, it } from 'vitest';
import { richTextAsPlainText, sanitizeRichText } from './richtext';

describe('offer descriptions kept by the server', () => {
  // Script and style elements vanish with their content, while other refused tags lose just the
  // tag, so the form row keeps "Go". A refused link address leaves the anchor and its words in
  // place.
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
    // A browser's editor writes lines as divs.
    ['First<div>Second</div><div><br></div>', 'First<p>Second</p><p><br /></p>'],
    ['<div class="x"><div>One</div><div>Two</div></div>', '<p>One</p><p>Two</p>'],
    ['<div><ul><li>Pune</li></ul></div>', '<ul><li>Pune</li></ul>'],
  ])('%s becomes %s', (input, output) => {
    // Compares whole strings, so attribute order counts: a link that came with its own target
    // keeps that position, giving target before rel, while one without gets rel first.
    expect(sanitizeRichText(input)).toBe(output);
  });
});

describe('a fragment as plain text, for screens that show text', () => {
  // The first column is just the test's title. In the row on empty lines, four line breaks build
  // up between "a" and "b" and are cut to two, which leaves one empty line.
  it.each([
    [
      'a text that never was markup',
      'Meet hiring managers.\nBring your CV.',
      'Meet hiring managers.\nBring your CV.',
    ],
    ['paragraphs and breaks', '<p>One <b>two</b></p><p>Three<br>four</p>', 'One two\nThree\nfour'],
    ['list items', '<ul><li>Pune</li><li>Nashik</li></ul>', '• Pune\n• Nashik'],
    ['entities', '<p>R&amp;D &lt;Mumbai&gt; "West"</p>', 'R&D <Mumbai> "West"'],
    [
      'a link',
      '<p><a href="https://kestrova.example/e?a=1&amp;b=2">Agenda</a></p>',
      'Agenda (https://kestrova.example/e?a=1&b=2)',
    ],
    [
      'a link whose words are its address',
      '<a href="https://k.example/">https://k.example/</a>',
      'https://k.example/',
    ],
    ['a link left without its unsafe address', '<a href="javascript:steal()">Agenda</a>', 'Agenda'],
    ['scripts and styles', '<p>ok</p><script>steal()</script><style>p{}</style>', 'ok'],
    ['runs of empty lines', '<p>a</p>\n\n<p></p><p>b</p>', 'a\n\nb'],
    [
      "a browser editor's lines",
      'Dear candidates,<div>Bring your CV.</div><div><br></div><div>See you</div>',
      'Dear candidates,\nBring your CV.\n\nSee you',
    ],
    ['text before and after a list', 'Venues<ul><li>Pune</li></ul>More', 'Venues\n• Pune\nMore'],
    ['a heading and a paragraph', '<h3>Agenda</h3><p>Talks</p>', 'Agenda\nTalks'],
    ['a paragraph inside a list item', '<ul><li><div>Pune</div></li></ul>', '• Pune'],
    ['a nested list', '<ul><li>A<ul><li>B</li></ul></li></ul>', '• A\n• B'],
  ])('%s', (_, input, output) => {
    expect(richTextAsPlainText(input)).toBe(output);
  });
});
