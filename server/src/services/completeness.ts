/**
 * How complete a candidate's profile is, in percent (checkPerc.php's `dataperc`).
 *
 * The rule: seventeen items count, each the same. Eleven are fields of the basic profile: name,
 * e-mail address, mobile number, address line, city, PIN code, state, date of birth, gender,
 * primary position and aspiring position. Four are sections of the extended profile: at least
 * one experience entry, at least one qualification, a current CTC above 0, and at least one
 * therapeutic segment. Two are the profile's files, which the privacy notice lists among its
 * items: a profile picture and a CV. A text field counts when it holds more than blanks, gender
 * when it is one of the two codes. The share of items filled is given to two decimals; the app
 * rounds it for display.
 */
import { GENDER_CODES } from '@kestrova/protocol/console';
import type { ProfileFacts } from '../db';

/** The basic profile's fields by column name; a field without a column yet counts as empty. */
export const BASIC_FIELDS = [
  'name',
  'email',
  'mobile',
  'address',
  'city',
  'pincode',
  'state',
  'dob',
  'gender',
  'pos1',
  'pos2',
] as const;

function filled(field: string, value: unknown): boolean {
  if (field === 'gender') return GENDER_CODES.includes(Number(value));
  if (typeof value === 'string') return value.trim() !== '';
  return typeof value === 'number' && Number.isFinite(value);
}

export function completeness(facts: ProfileFacts): number {
  const ctc = Number(facts.fields.curctc ?? 0);
  const items = [
    ...BASIC_FIELDS.map((field) => filled(field, facts.fields[field])),
    facts.experience,
    facts.qualification,
    Number.isFinite(ctc) && ctc > 0,
    facts.segments,
    filled('pic', facts.fields.pic),
    filled('cv', facts.fields.cv),
  ];
  const count = items.filter(Boolean).length;
  return Math.round((count * 10_000) / items.length) / 100;
}
