/**
 * Strict reading of form-encoded bodies. The app always sends well-formed UTF-8, so a broken
 * escape or a byte that is not UTF-8 is a malformed request (400), not text to guess at.
 */
import { isUtf8 } from 'node:buffer';

/** Form bodies are a few fields; more bytes than this are refused with 413 before they are read. */
export const FORM_BODY_LIMIT = 64 * 1024;

export class MalformedRequest extends Error {
  readonly statusCode = 400;
}

/** Field name to value; the first occurrence of a name wins, later duplicates are ignored. */
export type FormBody = ReadonlyMap<string, string>;

function decode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new MalformedRequest('malformed percent-encoding');
  }
}

/** The text of a body as it came off the wire: strict UTF-8, never a replacement character. */
export function formText(bytes: Buffer): string {
  if (!isUtf8(bytes)) throw new MalformedRequest('malformed UTF-8');
  return bytes.toString('utf8');
}

export function parseForm(body: string): FormBody {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    const value = decode(eq < 0 ? '' : part.slice(eq + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/** Only UTF-8 is understood; a form in another charset is refused with 415. */
export function isUtf8Form(contentType: string | undefined): boolean {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  return charset === undefined || /^utf-?8$/i.test(charset);
}
