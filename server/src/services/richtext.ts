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
