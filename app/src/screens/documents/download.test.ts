import { describe, expect, it } from 'vitest';
import { basicAuthorization } from './download';

describe('the file host header', () => {
  it.each([
    ['kestrova', 'kestrova-files', 'Basic a2VzdHJvdmE6a2VzdHJvdmEtZmlsZXM='],
    // Letters that Latin-1 also has: their UTF-8 bytes, not their Latin-1 ones (cORzc3f2cmQ=).
    ['kestrova', 'pässwörd', 'Basic a2VzdHJvdmE6cMOkc3N3w7ZyZA=='],
    ['ré', 'pässwörd€', 'Basic csOpOnDDpHNzd8O2cmTigqw='],
    ['hr', 'पासवर्ड', 'Basic aHI64KSq4KS+4KS44KS14KSw4KWN4KSh'],
  ])('encodes %s with the password %s as UTF-8', (user, password, header) => {
    expect(basicAuthorization(user, password)).toBe(header);
  });
});
