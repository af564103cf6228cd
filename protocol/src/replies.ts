/**
 * Readers of the four reply shapes. Each returns `undefined` when the value does not have the
 * shape asked for, so a handler can stop at the first value it cannot read.
 */

export type Row = Readonly<Record<string, unknown>>;

/**
 * Reads a number from a JSON number or from a text holding one ("1", "01", " 2 "); anything
 * else is not a number.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A status code reply: 1, "1" and "01" are all code 1. */
export const readStatus = readNumber;

/** A count reply: a bare number, read by value. */
export const readCount = readNumber;

/** True when a reply is the given status code by numeric value. */
export function isStatus(reply: unknown, code: number): boolean {
  return readStatus(reply) === code;
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row list: every element must be an object; otherwise the reply is unreadable. */
export function readRows(reply: unknown): readonly Row[] | undefined {
  if (!Array.isArray(reply) || !reply.every(isRow)) return undefined;
  return reply;
}

/** The first row of a row list; an empty list has none. */
export function readFirstRow(reply: unknown): Row | undefined {
  if (!Array.isArray(reply) || reply.length === 0) return undefined;
  const first: unknown = reply[0];
  return isRow(first) ? first : undefined;
}

/** An object reply with named fields. */
export function readObject(reply: unknown): Row | undefined {
  return isRow(reply) ? reply : undefined;
}

/** A field that is shown as received: texts and numbers; anything else is unreadable. */
export function readText(row: Row | undefined, field: string): string | undefined {
  if (row === undefined) return undefined;
  const value = row[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A field that is compared or counted with, read by numeric value. */
export function readNumberField(row: Row | undefined, field: string): number | undefined {
  return row === undefined ? undefined : readNumber(row[field]);
}
