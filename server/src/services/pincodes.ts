/**
 * The directory of Indian PIN codes: whether a PIN code exists, and its city (district) and
 * state. The data file pincodes.tsv (made by scripts/make-pincodes.ts from GeoNames' postal code
 * data, CC BY 4.0) is read on the first look-up, not at start, so processes that never ask do
 * not carry it.
 */
import { readFileSync } from 'node:fs';

export interface PincodePlace {
  readonly city: string;
  readonly state: string;
}

const DATA_FILE = new URL('./pincodes.tsv', import.meta.url);

let directory: ReadonlyMap<string, PincodePlace> | undefined;

function load(): ReadonlyMap<string, PincodePlace> {
  const places = new Map<string, PincodePlace>();
  for (const line of readFileSync(DATA_FILE, 'utf8').split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const [state, city, pins] = line.split('\t');
    if (!state || !city || !pins) continue;
    // One object per district, shared by all of its PIN codes.
    const place = Object.freeze({ city, state });
    for (const pin of pins.split(' ')) places.set(pin, place);
  }
  return places;
}

/** The place of a PIN code: six digits exactly as the post office writes them, nothing else. */
export function lookupPincode(pin: string): PincodePlace | undefined {
  if (!/^[1-9][0-9]{5}$/.test(pin)) return undefined;
  directory ??= load();
  return directory.get(pin);
}
