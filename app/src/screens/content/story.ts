/** Sharing a wisdom story: its text without markup, and the message that carries it. */
import { readFirstRow, readText } from '@kestrova/protocol';
import type { ScreenContext } from '../../core/screen';

export const SHARE_SUBJECT = 'Positive Thoughts';

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  // A plain space: a shared text is plain text, and some message services charge more for
  // a text with a no-break space in it.
  nbsp: ' ',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  bull: '\u2022',
  middot: '\u00b7',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  deg: '\u00b0',
  times: '\u00d7',
};

function fromCodePoint(code: number, original: string): string {
  const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return valid ? String.fromCodePoint(code) : original;
}

/** Character references decoded; one that names nothing stays as written. */
export function decodeReferences(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) {
      return fromCodePoint(parseInt(name.slice(2), 16), whole);
    }
    if (name.startsWith('#')) return fromCodePoint(parseInt(name.slice(1), 10), whole);
    return NAMED[name] ?? whole;
  });
}

/**
 * The story's text for sharing: every tag (from "<" to the next ">") becomes one space, so
 * runs of spaces may remain; then character references are decoded, since "&amp;" in a
 * shared message would read as it is written.
 */
export function storyText(description: string): string {
  return decodeReferences(description.replace(/<[^>]*>/g, ' '));
}

/** Six paragraphs, joined by two line breaks each. */
export function storyMessage(title: string, text: string, appLink: string): string {
  return [
    'Hi!! ',
    ' I am sharing a wonderful Story on Wisdom sent to me by Kestrova ',
    ` "${title}" `,
    `"${text}" `,
    ' Download Kestrova Pvt. Ltd App for a promising personal and Professional Growth ',
    ` ${appLink}`,
  ].join('\n\n');
}

/** The app link that goes into the shared message; empty until `checkVersion.php` answers. */
export function askAppLink(ctx: ScreenContext, keep: (link: string) => void): void {
  ctx.scope.post('checkVersion.php', {}, (reply) => {
    const link = readText(readFirstRow(reply), 'appurl');
    if (link !== undefined) keep(link);
  });
}

/** Asks for the story afresh and shares it; a failed or empty reply opens nothing. */
export function shareStory(ctx: ScreenContext, id: string, appLink: () => string): void {
  ctx.scope.post('getStoryById.php', { id }, (reply) => {
    const row = readFirstRow(reply);
    const title = readText(row, 'title');
    const description = readText(row, 'description');
    if (title === undefined || description === undefined) return;
    ctx.shell?.share({
      message: storyMessage(title, storyText(description), appLink()),
      subject: SHARE_SUBJECT,
    });
  });
}
