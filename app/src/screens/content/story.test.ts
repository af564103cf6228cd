/*
 * Pins down the exact output of the story sharing helpers, spaces included. Tag removal and
 * reference decoding are checked through tables of input and result, then the assembled message is
 * compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import { decodeReferences, storyMessage, storyText } from './story';

describe('the story text for sharing', () => {
  it.each([
    ['<p>Two seeds</p>', ' Two seeds '],
    ['<p>One <em>grew</em>.</p><p>One waited.</p>', ' One  grew .  One waited. '],
    ['Line<br/>break', 'Line break'],
    ['<a href="https://x.example/?a=1&amp;b=2">link</a>', ' link '],
    ['Learning &amp; work', 'Learning & work'],
    ['a&nbsp;b', 'a b'],
    ['&lt;b&gt; is a tag', '<b> is a tag'],
    ['&#8377;500 &#x20B9;600', '\u20b9500 \u20b9600'],
    ['&ldquo;Grow&rdquo; &mdash; said the seed', '\u201cGrow\u201d \u2014 said the seed'],
    ['&unknown; &#0; &#xD800; & plain', '&unknown; &#0; &#xD800; & plain'],
    ['2 < 3 and no tag after', '2 < 3 and no tag after'],
    ['1 < 2 > 0', '1   0'],
  ])('%j becomes %j', (description, text) => {
    // The order of the two steps shows in "&lt;b&gt;": tags go first, so the decoded "<b>"
    // survives. In "1 < 2 > 0" the part from "<" to ">" becomes one space between two existing
    // ones, giving three.
    expect(storyText(description)).toBe(text);
  });

  it('decodes each reference once: "&amp;lt;" is the text "&lt;"', () => {
    expect(decodeReferences('&amp;lt;')).toBe('&lt;');
  });
});

describe('the shared message', () => {
  it('is six paragraphs joined by two line breaks, spaced as given', () => {
    expect(storyMessage('The Two Seeds', ' Grow. ', 'https://play.example/app')).toBe(
      'Hi!! \n\n' +
        ' I am sharing a wonderful Story on Wisdom sent to me by Kestrova \n\n' +
        ' "The Two Seeds" \n\n' +
        '" Grow. " \n\n' +
        ' Download Kestrova Pvt. Ltd App for a promising personal and Professional Growth \n\n' +
        ' https://play.example/app',
    );
  });

  // An empty link still leaves the space that the template puts before it.
  it('without the app link ends with the leading space of paragraph six', () => {
    expect(storyMessage('T', 'x', '').endsWith('Professional Growth \n\n ')).toBe(true);
  });
});
