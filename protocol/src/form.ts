import { fieldsOf, type FieldValues, type ScriptName } from './scripts';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Percent-encodes a name or value as UTF-8 the way HTML forms do: a space becomes "+",
 * and only the unreserved characters `*-._` and alphanumerics stay as they are.
 */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Encodes ordered name/value pairs; no pairs give the empty body. Empty values stay present. */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([n, v]) => encodeFormComponent(n) + '=' + encodeFormComponent(v)).join('&');
}

/** The ordered pairs of a script's request, in the order its fields are listed. */
export function formPairs<S extends ScriptName>(
  script: S,
  values: FieldValues<S>,
): [string, string][] {
  return fieldsOf(script).map((f) => [f, values[f]]);
}

export function encodeRequest<S extends ScriptName>(script: S, values: FieldValues<S>): string {
  return encodeForm(formPairs(script, values));
}

/** Decodes a form body into its pairs, in order. Malformed escapes are kept as written. */
export function decodeForm(body: string): [string, string][] {
  if (body === '') return [];
  return body.split('&').map((part) => {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    return [decodeComponent(name), decodeComponent(value)];
  });
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
