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
