/*
 * Runs lookupPincode against the real pincodes.tsv, with no mock, so the known places below must
 * match that data's spelling exactly.
 */
import { describe, expect, it } from 'vitest';
import { lookupPincode } from './pincodes';

describe('PIN code directory', () => {
  it.each([
    ['400076', 'Mumbai', 'Maharashtra'],
    ['560034', 'Bengaluru', 'Karnataka'],
    ['500081', 'Hyderabad', 'Telangana'],
    ['110001', 'Central Delhi', 'Delhi'],
    ['492001', 'Raipur', 'Chhattisgarh'],
    ['605001', 'Pondicherry', 'Puducherry'],
  ])('finds %s in %s, %s', (pin, city, state) => {
    expect(lookupPincode(pin)).toEqual({ city, state });
  });

  // Only '999999' passes the six-digit pattern and tests a miss in the map; the rest, such as
  // '000000' with its leading zero, are refused before it.
  it.each(['000000', '999999', '40007', '4000761', ' 400076', '400076 ', '4OOO76', '', '4e5000'])(
    'knows no PIN code %j',
    (pin) => {
      expect(lookupPincode(pin)).toBeUndefined();
    },
  );
});
