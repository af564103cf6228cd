/**
 * Rich-text fragments that staff write (offer descriptions): only plain formatting and links
 * survive, on the way into the database and again on the way out, so a row written before a
 * rule changed is still served clean.
 */
import { divsAsParagraphs, RICH_TEXT_TAGS } from '@kestrova/protocol/richtext';
import sanitizeHtml from 'sanitize-html';

const options: sanitizeHtml.IOptions = {
  // Divs are let through bare and then turned into paragraphs.
  allowedTags: [...RICH_TEXT_TAGS, 'div'],
  allowedAttributes: { a: ['href', 'rel', 'target'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowProtocolRelative: false,
  // Links leave the app for the browser; they never open over it.
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }),
  },
  allowedSchemesAppliedToAttributes: ['href'],
};

export function sanitizeRichText(html: string): string {
  return divsAsParagraphs(sanitizeHtml(html, options)).trim();
}

const NO_TAGS: sanitizeHtml.IOptions = { allowedTags: [], allowedAttributes: {} };

/** Stands for "a line starts here unless one just did"; taken out of the input first. */
const SOFT = '\uE000';

/**
 * A fragment as plain text for screens that show text, not markup: every paragraph, heading and
 * list item starts a line, a break is a line break, an empty paragraph an empty line, and a link
 * keeps its address beside its words. A text that was never markup comes back as it was.
 */
export function richTextAsPlainText(html: string): string {
  const marked = sanitizeRichText(html.replaceAll(SOFT, ''))
    .replace(/<a href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/g, (_, href: string, words: string) =>
      words.trim() === '' || words === href ? href : `${words} (${href})`,
    )
    .replace(/<br \/>|<br>/g, '\n')
    .replace(/<li>/g, `${SOFT}• `)
    .replace(/<(?:p|h3|h4|ul|ol)>/g, SOFT)
    .replace(/<\/(?:p|li|h3|h4)>/g, '\n')
    .replace(/<\/(?:ul|ol)>/g, SOFT);
  return sanitizeHtml(marked, NO_TAGS)
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/• [\uE000 \t]+/g, '• ')
    .replace(/(^|\n)[ \t]*\uE000[\uE000 \t]*/g, '$1')
    .replace(/[ \t]*\uE000[\uE000 \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
