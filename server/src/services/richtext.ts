/**
 * Rich-text fragments that staff write (offer descriptions): only plain formatting and links
 * survive, on the way into the database and again on the way out, so a row written before a
 * rule changed is still served clean.
 */
import sanitizeHtml from 'sanitize-html';

const options: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'h3', 'h4', 'a'],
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
  return sanitizeHtml(html, options).trim();
}

const NO_TAGS: sanitizeHtml.IOptions = { allowedTags: [], allowedAttributes: {} };

/**
 * A fragment as plain text for screens that show text, not markup: paragraphs, breaks and list
 * items become line breaks, a link keeps its address beside its words. A text that was never
 * markup comes back as it was.
 */
export function richTextAsPlainText(html: string): string {
  const marked = sanitizeRichText(html)
    .replace(/<a href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/g, (_, href: string, words: string) =>
      words.trim() === '' || words === href ? href : `${words} (${href})`,
    )
    .replace(/<br \/>|<br>/g, '\n')
    .replace(/<li>/g, '• ')
    .replace(/<\/(?:p|li|h3|h4|ul|ol)>/g, '\n');
  return sanitizeHtml(marked, NO_TAGS)
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
