/** Profile: the basic profile, the extended profile with its editors, therapeutic segments. */
import { Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  addExperience,
  addQualification,
  basicDetails,
  contactState,
  currentCtc,
  deleteExperience,
  deleteQualification,
  entryCount,
  experienceOf,
  includeSegment,
  positionExists,
  qualificationsOf,
  removeSegment,
  segmentsMissing,
  segmentsOf,
  setPersonalDetails,
} from '../db';
import {
  ageOn,
  cleanEmail,
  cleanMobile,
  cleanName,
  dobAccepted,
  indianToday,
} from '../services/enrolment';
import { looksLikeKey, newKey } from '../db/keys';
import { lookupPincode } from '../services/pincodes';
import { updateContact } from '../services/contacts';
import { script } from './script';

/** Longest free text kept from the phone (address line, company, role, degree). */
const MAX_TEXT = 200;
const MAX_PROFILE_TEXT = 2000;
/** Entries of each list one candidate may keep; more is not a profile. */
const MAX_ENTRIES = 50;
const MAX_YEARS = 60;

/** A whole number from 0 to `max` typed as figures; '' counts as `empty` when one is given. */
function wholeNumber(text: string, max: number, empty?: number): number | undefined {
  const value = text.trim();
  if (value === '' && empty !== undefined) return empty;
  if (!/^[0-9]{1,3}$/.test(value)) return undefined;
  const n = Number(value);
  return n <= max ? n : undefined;
}

/** Free text as typed, without the control characters no keyboard types. */
function freeText(text: string, max: number): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (text.length > max || /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    return undefined;
  }
  return text;
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const contactDeps = {
    db,
    outbox: app.outbox,
    publicUrl: app.config.publicUrl,
    caps: { perHour: app.config.otpPerHour, perClientHour: app.config.otpPerAddressHour },
  };

  // One row for a signed-in device, none otherwise. `age` is counted from `dob` today in India.
  // Beside the fields the app has always read: `newemail` and `newmobile`, an address typed
  // in the profile that waits for its link ('' when none), and `emailproven`, `mobileproven`
  // (1 or 0) for the addresses in force.
  script(app, 'getDetailsBasic.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    const details = candidate === undefined ? undefined : await basicDetails(db, candidate);
    const contact =
      candidate === undefined ? undefined : await contactState(db, candidate, new Date());
    if (details === undefined || contact === undefined) return [];
    const { pos1, pos2, ...rest } = details;
    const age = ageOn(details.dob, indianToday(new Date()));
    return [
      {
        name: rest.name,
        email: rest.email,
        mobile: rest.mobile,
        address: rest.address,
        city: rest.city,
        pincode: rest.pincode,
        state: rest.state,
        age: age ?? '',
        gender: rest.gender,
        position: pos1,
        position1: pos2,
        dob: rest.dob,
        cv: rest.cv,
        newemail: contact.newEmail,
        newmobile: contact.newMobile,
        emailproven: contact.emailProven ? 1 : 0,
        mobileproven: contact.mobileProven ? 1 : 0,
      },
    ];
  });

  // The PIN directory of enrolment: one row for a real PIN code, none for anything else.
  script(app, 'getPostal.php', ({ pincode }) => {
    const place = lookupPincode(pincode);
    return place === undefined ? [] : [{ city: place.city, state: place.state }];
  });

  // 1 stored (a new e-mail address or mobile number once its link is used); 2 refused with
  // nothing changed: not signed in, a malformed entry, or a PIN code the directory does not
  // know; 3 the new address or number is another candidate's (proven); 4 too many changes of
  // address just now. City and state are the directory's for that PIN code.
  script(app, 'updPrf1.php', async (fields, ctx) => {
    const candidate = await ctx.candidate();
    const name = cleanName(fields.name);
    const email = cleanEmail(fields.email);
    const mobile = cleanMobile(fields.mobile);
    const address = freeText(fields.address.trim(), MAX_TEXT);
    const place = lookupPincode(fields.pincode);
    if (
      candidate === undefined ||
      name === undefined ||
      email === undefined ||
      mobile === undefined ||
      address === undefined ||
      address === '' ||
      place === undefined
    ) {
      return Status.refused;
    }
    return updateContact(
      contactDeps,
      candidate,
      {
        name,
        email,
        mobile,
        address,
        city: place.city,
        pincode: fields.pincode,
        state: place.state,
      },
      ctx.address,
    );
  });
  // 1 stored; 2 refused: not signed in, a position not in the catalogue, or a date of birth
  // under 21 years (or no real date).
  script(app, 'updPrf2.php', async ({ pos1, pos2, dob }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !dobAccepted(dob, new Date())) return Status.refused;
    if (!(await positionExists(db, pos1)) || !(await positionExists(db, pos2))) {
      return Status.refused;
    }
    await setPersonalDetails(db, candidate, { pos1, pos2, dob });
    return Status.done;
  });

  // The three lists of the extended profile; none for a device that is not signed in.
  script(app, 'getDetailsExtended.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    return candidate === undefined ? [] : experienceOf(db, candidate);
  });
  script(app, 'getDetailsExtendeda.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    return candidate === undefined ? [] : qualificationsOf(db, candidate);
  });
  script(app, 'getDetailsExtendedb.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    return candidate === undefined ? [] : segmentsOf(db, candidate);
  });

  // 1 stored; 2 refused: not signed in, no company, a position not in the catalogue, years
  // not 1 to 60, months not 0 to 11 (empty is 0), or the list is full.
  script(app, 'addExp.php', async (fields, ctx) => {
    const candidate = await ctx.candidate();
    const company = freeText(fields.company.trim(), MAX_TEXT);
    const years = wholeNumber(fields.years, MAX_YEARS);
    const months = wholeNumber(fields.months, 11, 0);
    const profile = freeText(fields.profile, MAX_PROFILE_TEXT);
    if (
      candidate === undefined ||
      company === undefined ||
      company === '' ||
      years === undefined ||
      years === 0 ||
      months === undefined ||
      profile === undefined
    ) {
      return Status.refused;
    }
    if (!(await positionExists(db, fields.position))) return Status.refused;
    if ((await entryCount(db, 'experience', candidate)) >= MAX_ENTRIES) return Status.refused;
    await addExperience(db, candidate, {
      key: newKey(),
      company,
      position: fields.position,
      years,
      months,
      profile,
    });
    return Status.done;
  });
  // 1 stored; 2 refused: not signed in, no degree, a year that is not four figures from 1940
  // to ten years ahead, or the list is full. The app reloads the list whatever the reply.
  script(app, 'addQuali.php', async ({ qualific, year }, ctx) => {
    const candidate = await ctx.candidate();
    const degree = freeText(qualific.trim(), MAX_TEXT);
    const latest = new Date().getUTCFullYear() + 10;
    const obtained = /^[0-9]{4}$/.test(year) ? Number(year) : undefined;
    if (
      candidate === undefined ||
      degree === undefined ||
      degree === '' ||
      obtained === undefined ||
      obtained < 1940 ||
      obtained > latest
    ) {
      return Status.refused;
    }
    if ((await entryCount(db, 'qualification', candidate)) >= MAX_ENTRIES) return Status.refused;
    await addQualification(db, candidate, { key: newKey(), qualification: degree, year: obtained });
    return Status.done;
  });

  // One row with the CTC in lakhs per annum, null when not set; none when not signed in.
  // updateCtc1.php is onboarding's: the wizard and the profile share one rule.
  script(app, 'getCtc.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    return candidate === undefined ? [] : [{ curctc: await currentCtc(db, candidate) }];
  });

  // The key alone names the segment of a profile: 1 removed, 2 no such key.
  script(app, 'delThera.php', async ({ id }) =>
    looksLikeKey(id) && (await removeSegment(db, id)) ? Status.done : Status.refused,
  );
  // 1 deleted; 2 no entry of this candidate has that key. The app reloads whatever the reply.
  script(app, 'delExp.php', async ({ id }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !looksLikeKey(id)) return Status.refused;
    return (await deleteExperience(db, candidate, id)) ? Status.done : Status.refused;
  });
  // The key alone names the qualification: 1 deleted, 2 no such key.
  script(app, 'delQuali.php', async ({ id }) =>
    looksLikeKey(id) && (await deleteQualification(db, id)) ? Status.done : Status.refused,
  );

  // The catalogue's segments not yet in the profile; none when not signed in.
  script(app, 'getThera.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    return candidate === undefined ? [] : segmentsMissing(db, candidate);
  });
  // 1 added; 2 not signed in, no such segment, or already in the profile.
  script(app, 'addThera.php', async ({ id }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !looksLikeKey(id)) return Status.refused;
    return (await includeSegment(db, candidate, id, newKey())) ? Status.done : Status.refused;
  });
}
