/**
 * Rich-text descriptions: the same small set of formatting that the server keeps, cleaned in the
 * browser before it is shown or sent (the server cleans again on the way in and out).
 */
import { divsAsParagraphs, RICH_TEXT_TAGS } from '@kestrova/protocol/richtext';
import DOMPurify from 'dompurify';

export function cleanHtml(html: string): string {
  const clean = DOMPurify.sanitize(html, {
    // Divs are let through bare and then turned into paragraphs.
    ALLOWED_TAGS: [...RICH_TEXT_TAGS, 'div'],
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  });
  return divsAsParagraphs(clean).trim();
}
