/** Onboarding and sign-in: login, credential retrieval, enrolment with OTP, the first-run wizard. */
import { Status } from '@kestrova/protocol';
import { GENDER_CODES } from '@kestrova/protocol/console';
import type { FastifyInstance } from 'fastify';
import { positionExists, positionNames, setCandidateAnswers } from '../db';
import { lookUpAccount, sendCredentials, signInCandidate } from '../services/accounts';
import {
  enrol,
  enrolmentWaiting,
  resendOtp,
  sweepOnboarding,
  verifyOtp,
} from '../services/enrolment';
import { script } from './script';

/** Enrolments older than a day and spent address links are swept this often. */
const SWEEP_MS = 60 * 60_000;

/** Gender codes of genderUpdate.php. */
const GENDERS = new Set(GENDER_CODES);

/** A CTC in lakhs per annum: figures with at most two decimals, as typed on the phone. */
function ctcFigure(text: string): number | null | undefined {
  const value = text.trim();
  if (value === '') return null;
  if (!/^[0-9]{1,4}(\.[0-9]{1,2})?$/.test(value)) return undefined;
  const figure = Number(value);
  return figure <= 1000 ? figure : undefined;
}

export async function onboardingRoutes(app: FastifyInstance): Promise<void> {
  const deps = {
    db: app.db,
    outbox: app.outbox,
    publicUrl: app.config.publicUrl,
    caps: { perHour: app.config.otpPerHour, perClientHour: app.config.otpPerAddressHour },
    activity: app,
  };
  // Every process sweeps; the sweep is one delete by age, so they never get in each other's way.
  const sweep = setInterval(() => {
    sweepOnboarding(app.db).catch((error: unknown) => app.errorLog.error('sweep failed', error));
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));

  // 1 signed in on this device; 2 wrong credentials or too many failures just now.
  script(app, 'login.php', (fields, ctx) =>
    signInCandidate(deps, { ...fields, address: ctx.address }),
  );

  // {flag: 1, uname: <token>} found; {flag: 0, uname: ""} not found (or asked too often).
  script(app, 'retrive.php', ({ credential }) => lookUpAccount(deps, credential));
  // 1 the user name and a set-password link are e-mailed; 2 not sent.
  script(app, 'retriveGet.php', ({ uname }) => sendCredentials(deps, uname));

  // 1 nothing waits; 2 an enrolment of this device waits for its password.
  script(app, 'checkButtonGroup.php', ({ unid }) => enrolmentWaiting(app.db, unid));
  // 1 sent; 2 e-mail known; 3 mobile known; 4 PIN code; 5 date of birth; 6 name; 7 e-mail
  // malformed; 8 mobile malformed; 9 the day's passwords are used up; 10 too many this hour
  // from this network or overall; 0 not a device. Only proven addresses are "known".
  script(app, 'enroll_1.php', (fields, ctx) => enrol(deps, fields, ctx.address));
  // 1 sent; 2 the day's passwords are used up; 3 too many this hour; 0 no enrolment waits.
  script(app, 'reSendOtp_1.php', ({ unid }, ctx) => resendOtp(deps, unid, ctx.address));
  // 1 verified: the account exists and is signed in here; 2 wrong, expired or tried too often;
  // 0 the address the code proves has been proven by another account meanwhile.
  script(app, 'verify_otp.php', ({ unid, otp }) => verifyOtp(deps, unid, otp));

  script(app, 'getPositions.php', async () =>
    (await positionNames(app.db)).map((name) => ({ name })),
  );
  // 1 stored; 2 not signed in or not a position of the catalogue.
  script(app, 'addPosition.php', async ({ pos }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !(await positionExists(app.db, pos))) return Status.refused;
    await setCandidateAnswers(app.db, candidate, { pos1: pos });
    return Status.done;
  });
  script(app, 'addPosition1.php', async ({ pos }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !(await positionExists(app.db, pos))) return Status.refused;
    await setCandidateAnswers(app.db, candidate, { pos2: pos });
    return Status.done;
  });
  script(app, 'genderUpdate.php', async ({ ans }, ctx) => {
    const candidate = await ctx.candidate();
    const gender = Number(ans);
    if (candidate === undefined || !/^[0-9]+$/.test(ans) || !GENDERS.has(gender)) {
      return Status.refused;
    }
    await setCandidateAnswers(app.db, candidate, { gender });
    return Status.done;
  });
  script(app, 'locUpdate.php', async ({ ans1 }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || (ans1 !== 'yes' && ans1 !== 'no')) return Status.refused;
    await setCandidateAnswers(app.db, candidate, { migrate: ans1 });
    return Status.done;
  });

  // The app only waits for the reply: 1 stored (an empty figure clears it), 2 refused.
  script(app, 'updateCtc1.php', async ({ curctc }, ctx) => {
    const candidate = await ctx.candidate();
    const figure = ctcFigure(curctc);
    if (candidate === undefined || figure === undefined) return Status.refused;
    await setCandidateAnswers(app.db, candidate, { curctc: figure });
    return Status.done;
  });
}
