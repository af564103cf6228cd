/**
 * The markup that staff may write in descriptions (offers, events, stories, services), shared by
 * the console's cleaner and the server's, so the two keep the same formatting.
 */
export const RICH_TEXT_TAGS = [
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'ul',
  'ol',
  'li',
  'h3',
  'h4',
  'a',
] as const;

const BLOCKS = new Set(['p', 'ul', 'ol', 'li', 'h3', 'h4', 'div']);

/**
 * Browsers' editors write a line as `<div>`; a div that holds only text becomes a paragraph, and
 * one that holds blocks gives way to them, so no line runs into the next. Works on markup that a
 * cleaner has already written (every tag well formed).
 */
export function divsAsParagraphs(html: string): string {
  const out: string[] = [];
  const open: { at: number; blocks: boolean }[] = [];
  let last = 0;
  for (const match of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g)) {
    out.push(html.slice(last, match.index));
    last = match.index + match[0].length;
    const closing = match[1] === '/';
    const name = match[2]!.toLowerCase();
    if (name !== 'div') {
      if (!closing && BLOCKS.has(name) && open.length > 0) open.at(-1)!.blocks = true;
      out.push(match[0]);
      continue;
    }
    if (!closing) {
      if (open.length > 0) open.at(-1)!.blocks = true;
      open.push({ at: out.length, blocks: false });
      out.push('');
      continue;
    }
    const div = open.pop();
    if (div === undefined || div.blocks) continue;
    out[div.at] = '<p>';
    out.push('</p>');
  }
  out.push(html.slice(last));
  return out.join('');
}
