/**
 * The candidate hears back: their applications and a question to the recruiter about one,
 * their notification preferences, and their job alert. The gathering of the day's alert
 * messages runs here every few minutes, in one process at a time.
 */
import {
  ALERT_LIMITS,
  ALERT_SEPARATOR,
  CLOCK_TIME,
  NOTIFY_KINDS,
  SaveReply,
} from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  alertDraftOf,
  applicationsOf,
  jobAlertOf,
  type JobAlert,
  notifyPrefsOf,
  type NotifyPrefs,
  openChatWithSubject,
  recruiterFor,
  saveJobAlert,
  saveNotifyPrefs,
  startConversation,
} from '../db';
import { isTimeZone } from '../services/firmday';
import { applicationRows, gatherAlerts } from '../services/hearback';
import { conversationChanged, inBackground } from '../services/live';
import { withDatabaseLock } from '../services/schedule';
import { script } from './script';

/** The day's alert messages are looked for this often. */
const GATHER_MS = 5 * 60_000;

/**
 * Up to three whole digits and at most two decimals: "7", "12.5" and "999.99" pass, while "1000",
 * "-3", ".5" and "1e3" do not.
 */
const PAY = /^\d{1,3}(?:\.\d{1,2})?$/;

/** A conversation's subject is one line of the inbox. */
const SUBJECT_MAX = 150;

/**
 * Anything but '1' or '0' gives undefined, so callers must compare with undefined; false is a
 * valid answer.
 */
const flag = (text: string) => (text === '1' ? true : text === '0' ? false : undefined);

/**
 * Turns the flat form into preferences, or undefined if one field is bad. A missing flag counts as
 * bad, so a form must carry both flags of every kind and a partial one never overwrites saved
 * choices.
 */
function prefsIn(fields: Readonly<Record<string, string>>): NotifyPrefs | undefined {
  const push: Record<string, boolean> = {};
  const email: Record<string, boolean> = {};
  for (const kind of NOTIFY_KINDS) {
    const p = flag(fields[`${kind}_push`] ?? '');
    const e = flag(fields[`${kind}_email`] ?? '');
    if (p === undefined || e === undefined) return undefined;
    push[kind] = p;
    email[kind] = e;
  }
  // Quiet hours are given as a pair or not at all: a start with an empty end is refused. The two
  // times are not compared, so a span over midnight passes.
  const from = fields.quiet1 ?? '';
  const to = fields.quiet2 ?? '';
  const none = from === '' && to === '';
  if (!none && !(CLOCK_TIME.test(from) && CLOCK_TIME.test(to))) return undefined;
  // An empty zone is accepted and kept as ''. The length is tested first, so overlong text never
  // reaches isTimeZone.
  const zone = fields.zone ?? '';
  if (zone !== '' && (zone.length > 64 || !isTimeZone(zone))) return undefined;
  return {
    push: push as NotifyPrefs['push'],
    email: email as NotifyPrefs['email'],
    quietFrom: from,
    quietTo: to,
    zone,
  };
}

const bit = (on: boolean) => (on ? '1' : '0');

/**
 * Empty text gives [], a valid list; undefined means refused. Duplicates go last, keeping
 * first-seen order, so repeated entries still count towards ALERT_LIMITS.entries.
 */
function entries(text: string): string[] | undefined {
  const list = text
    .split(ALERT_SEPARATOR)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.length > ALERT_LIMITS.entries || list.some((s) => s.length > ALERT_LIMITS.entry)) {
    return undefined;
  }
  return [...new Set(list)];
}

function alertIn(fields: Readonly<Record<string, string>>): JobAlert | undefined {
  const positions = entries(fields.positions ?? '');
  const segments = entries(fields.segments ?? '');
  const locations = entries(fields.locations ?? '');
  // Three outcomes: null for a blank field (no bound), the number, or NaN for refused text. So ""
  // gives null, " 12.5 " gives 12.5 and "abc" gives NaN.
  const pay = (text: string) =>
    text.trim() === '' ? null : PAY.test(text.trim()) ? Number(text) : NaN;
  const ctcMin = pay(fields.ctc1 ?? '');
  const ctcMax = pay(fields.ctc2 ?? '');
  if (positions === undefined || segments === undefined || locations === undefined)
    return undefined;
  if (Number.isNaN(ctcMin) || Number.isNaN(ctcMax)) return undefined;
  // The bounds are compared only when both are given. Equal ones pass: 8 and 8 is fine, 12 and 8
  // is refused.
  if (ctcMin !== null && ctcMax !== null && ctcMin > ctcMax) return undefined;
  return { positions, segments, locations, ctcMin, ctcMax };
}

/**
 * The reverse of entries and pay, so what getJobAlert.php sends can be posted back unchanged. A
 * null bound becomes '', while 0 stays '0'.
 */
const joined = (list: readonly string[]) => list.join(ALERT_SEPARATOR);
const payText = (n: number | null) => (n === null ? '' : String(n));

export async function applicationsRoutes(app: FastifyInstance): Promise<void> {
  // The first run comes one GATHER_MS after registration, not at startup. A failure is caught and
  // logged here, since an unhandled rejection would by default end the Node process; the next tick
  // tries again.
  const gather = setInterval(() => {
    withDatabaseLock(app.db, 'alert-gathering', () => gatherAlerts(app)).catch((error: unknown) =>
      app.errorLog.error('alert gathering failed', error),
    );
  }, GATHER_MS);
  // Without this the timer alone would keep the process alive.
  gather.unref();
  app.addHook('onClose', () => clearInterval(gather));

  // Rows of ApplicationRow, the latest change first; [] when not signed in.
  script(app, 'myApplications.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    return applicationRows(ctx.db, candidate, app.config.firmTimeZone);
  });

  // One row with the conversation's key `chatid` (the open one about this offer if there is
  // one); [] when the offer is not among the candidate's applications.
  script(app, 'askRecruiter.php', async ({ jdid }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    // Searching the candidate's own applications is the permission check as well as the source of
    // the position: an offer they never applied to gets no conversation.
    const application = (await applicationsOf(ctx.db, candidate)).find((a) => a.jdId === jdid);
    if (application === undefined) return [];
    // The subject doubles as the lookup key for an open conversation, so its wording must stay the
    // same between calls. It is cut before the lookup so that the search and the stored subject
    // agree.
    const subject = `About ${application.position} (JD ID ${application.jdId})`.slice(
      0,
      SUBJECT_MAX,
    );
    const open = await openChatWithSubject(ctx.db, candidate, subject);
    if (open !== undefined) return [{ chatid: open }];
    const staffId = await recruiterFor(ctx.db, candidate, jdid);
    if (staffId === undefined) return [];
    const chatid = await startConversation(ctx.db, { candidateId: candidate, staffId, subject });
    // Reached only for a new conversation. The news goes out in the background, so the reply does
    // not wait for it.
    inBackground(app, 'conversation news', () => conversationChanged(app, chatid));
    return [{ chatid }];
  });

  // One row: each kind's push and e-mail as '1' or '0', the quiet hours and their zone.
  script(app, 'getNotifyPrefs.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    const prefs = await notifyPrefsOf(ctx.db, candidate);
    const out: Record<string, string> = {};
    for (const kind of NOTIFY_KINDS) {
      out[`${kind}_push`] = bit(prefs.push[kind]);
      out[`${kind}_email`] = bit(prefs.email[kind]);
    }
    return [{ ...out, quiet1: prefs.quietFrom, quiet2: prefs.quietTo, zone: prefs.zone }];
  });

  // The whole form is checked before anything is written, so a refused form leaves the saved
  // preferences as they were.
  script(app, 'setNotifyPrefs.php', async (fields, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return SaveReply.signedOut;
    const prefs = prefsIn(fields);
    if (prefs === undefined) return SaveReply.invalid;
    await saveNotifyPrefs(ctx.db, candidate, prefs);
    return SaveReply.done;
  });

  // One row: the saved alert (saved 1), or a draft from the profile (saved 0).
  script(app, 'getJobAlert.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    const saved = await jobAlertOf(ctx.db, candidate);
    // The draft is only shown, not stored. The `saved` flag below therefore looks at the stored
    // alert, not at this merged value.
    const alert = saved ?? (await alertDraftOf(ctx.db, candidate));
    return [
      {
        positions: joined(alert.positions),
        segments: joined(alert.segments),
        locations: joined(alert.locations),
        ctc1: payText(alert.ctcMin),
        ctc2: payText(alert.ctcMax),
        saved: saved === undefined ? 0 : 1,
      },
    ];
  });

  // An alert with three empty lists and no pay bounds is valid here: entries gives [] and pay
  // gives null for blank or missing fields.
  script(app, 'saveJobAlert.php', async (fields, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return SaveReply.signedOut;
    const alert = alertIn(fields);
    if (alert === undefined) return SaveReply.invalid;
    await saveJobAlert(ctx.db, candidate, alert);
    return SaveReply.done;
  });
}
