/**
 * The longest value of each identifier field the app sends. A device UUID is a few dozen
 * characters and the server's own record keys 22; push registration IDs run to a few hundred.
 * The server reads a longer value as naming nothing (an unknown device, no record) and never
 * keeps it; an identifier with a control character in it is refused.
 */
export const identifierLimits = {
  unid: 128,
  jdid: 128,
  id: 128,
  chatid: 128,
  staffid: 128,
  eventid: 128,
  fcm1: 4096,
  regid: 4096,
} as const satisfies Readonly<Record<string, number>>;

export type IdentifierField = keyof typeof identifierLimits;

// C0 controls but tab, line feed and carriage return; DEL; the C1 controls.
// eslint-disable-next-line no-control-regex
const textControl = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * The rule for every free text a person types, on the phone and in the console: any character
 * at all but NUL and the other control characters, which no keyboard types, PostgreSQL cannot
 * store (NUL) and screens show as boxes. Line breaks and tabs are text.
 */
export function isCleanText(text: string): boolean {
  return !textControl.test(text);
}

/** `isCleanText` for every string in a parsed JSON value, names of fields included. */
export function isCleanValue(value: unknown): boolean {
  if (typeof value === 'string') return isCleanText(value);
  if (Array.isArray(value)) return value.every(isCleanValue);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([name, item]) => isCleanText(name) && isCleanValue(item));
  }
  return true;
}

/**
 * A text's length in characters (code points), as the server's length limits count it: an
 * emoji or a rare CJK character counts once, as a letter does.
 */
export function charCount(text: string): number {
  let pairs = 0;
  for (let i = 1; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) {
      const lead = text.charCodeAt(i - 1);
      if (lead >= 0xd800 && lead <= 0xdbff) pairs++;
    }
  }
  return text.length - pairs;
}

/**
 * The longest free text some scripts take, in UTF-16 units (the length of a JS string): the
 * server refuses more, and the app's box takes no more, so nothing typed is refused for length.
 */
export const textLimits = {
  /** `inquiry` of sendVasQuery.php */
  inquiry: 4000,
  /** `feedback` of sendFeedback.php */
  feedback: 5000,
} as const;
