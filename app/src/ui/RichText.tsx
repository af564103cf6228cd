/**
 * A markup fragment from the server (offer descriptions, stories, services), shown formatted
 * but sanitized: text formatting, lists, tables, images and links survive; scripts, event
 * handlers, `javascript:` and other odd addresses, styles and form controls do not. Links open
 * outside the app.
 */
import DOMPurify from 'dompurify';
import './rich-text.css';

const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'dd',
  'div',
  'dl',
  'dt',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'];
// Web and mail addresses only; images also from data: (pasted pictures).
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;
const SAFE_IMAGE = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);)/i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function configured(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (!SAFE_LINK.test(href.trim())) node.removeAttribute('href');
      else {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (!SAFE_IMAGE.test(src.trim())) node.remove();
    }
  });
  return purifier;
}

/** The fragment as safe markup. */
export function sanitize(html: string): string {
  return configured().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [...ALLOWED_ATTR, 'target', 'rel'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

export interface RichTextProps {
  readonly html: string;
  readonly class?: string;
  /** Opens a tapped link outside the app (the screen's `ctx.nav.openExternal`). */
  readonly onOpenLink?: (url: string) => void;
}

export function RichText({ html, class: className, onOpenLink }: RichTextProps) {
  const onClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link || !onOpenLink) return;
    event.preventDefault();
    onOpenLink((link as HTMLAnchorElement).href);
  };
  return (
    <div
      class={className ? `rich-text ${className}` : 'rich-text'}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: sanitize(html) }}
    />
  );
}
