/** The dashboard, the value-added services and the profile picture. */
import { readFile } from 'node:fs/promises';
import { Status, textLimits } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  contactOf,
  markInquiryMailed,
  nameOf,
  pictureOf,
  profileFacts,
  replacePicture,
  service,
  services,
  storeInquiry,
  type Database,
} from '../db';
import { recordActivity } from '../services/activity';
import { completeness } from '../services/completeness';
import { thoughtOfDay, thoughtsInTurn } from '../services/thoughts';
import { sanitizeRichText } from '../services/richtext';
import { count, reached, type Limit } from '../services/limits';
import type { Outbox } from '../services/outbox';
import {
  NotAPicture,
  PICTURE_MAX_BYTES,
  reencodePicture,
  removePicture,
  writePicture,
} from '../services/pictures';
import { script } from './script';
import { UploadRefused, uploadScript } from './upload';

/** The app asks for at least 10 characters; the server holds to that and to a sane maximum. */
export const INQUIRY_MIN = 10;
export const INQUIRY_MAX = textLimits.inquiry;
const TITLE_MAX = 200;

/** Each inquiry is an e-mail to the firm: enough for any candidate, not for a flood. */
export const INQUIRY_LIMIT: Limit = { kind: 'vas-inquiry', max: 20, window: 60 * 60_000 };

interface Inquiry {
  readonly candidateId: number;
  readonly title: string;
  readonly inquiry: string;
}

interface FirmDeps {
  readonly db: Database;
  readonly outbox: Outbox;
  readonly firmEmail: string;
}

/** Stores the inquiry and e-mails it to the firm, which answers outside the app. */
async function notifyFirm(deps: FirmDeps, inquiry: Inquiry): Promise<number> {
  const id = await storeInquiry(deps.db, inquiry);
  const who = await contactOf(deps.db, inquiry.candidateId);
  // The title comes from the candidate's phone: no line breaks into the mail's headers.
  const title = inquiry.title.replace(/[\r\n\t]+/g, ' ');
  const sent = await deps.outbox.send({
    channel: 'email',
    to: deps.firmEmail,
    subject: `Value-added service inquiry: ${title}`,
    text:
      `${who?.name ?? ''} (e-mail ${who?.email ?? ''}, mobile ${who?.mobile ?? ''}) asks about ` +
      `"${title}":\n\n${inquiry.inquiry}\n`,
  });
  if (sent) await markInquiryMailed(deps.db, id);
  return id;
}

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  // A device that is not signed in gets no rows: the dashboard keeps what it shows.
  script(app, 'getName.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    const name = candidate === undefined ? undefined : await nameOf(ctx.db, candidate);
    return name === undefined ? [] : [{ name }];
  });

  script(app, 'getPic.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    const pic = candidate === undefined ? undefined : await pictureOf(ctx.db, candidate);
    return pic === undefined ? [] : [{ pic }];
  });

  script(app, 'checkPerc.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    const facts = candidate === undefined ? undefined : await profileFacts(ctx.db, candidate);
    return facts === undefined ? [] : [{ dataperc: completeness(facts) }];
  });

  script(app, 'getThoughts.php', async (_, ctx) => {
    const { rows, place } = await thoughtsInTurn(ctx.db);
    const thoughts = thoughtOfDay(
      rows.map((r) => r.text),
      new Date(),
      ctx.config.firmTimeZone,
      place,
    );
    return thoughts === undefined ? [] : [{ thoughts }];
  });

  // The services are the firm's public list, the same for everyone (their details are asked
  // for without `unid`), so the list needs no sign-in either.
  script(app, 'getVas.php', async (_, ctx) => services(ctx.db));

  script(app, 'getVasDetails.php', async ({ id }, ctx) => {
    if (!/^\d{1,9}$/.test(id)) return [];
    const details = await service(ctx.db, Number(id));
    // Cleaned again on the way out, so a row written before a rule changed is served clean.
    return details === undefined
      ? []
      : [{ ...details, description: sanitizeRichText(details.description) }];
  });

  // 1 stored and passed on to the firm, 2 refused (too short, too long, no title, too many
  // within the hour), 0 not signed in. The app does not read the reply.
  script(app, 'sendVasQuery.php', async ({ title, inquiry }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return 0;
    if (inquiry.length < INQUIRY_MIN || inquiry.length > INQUIRY_MAX) return Status.refused;
    if (title.trim() === '' || title.length > TITLE_MAX) return Status.refused;
    const now = new Date();
    if (await reached(ctx.db, INQUIRY_LIMIT, String(candidate), now)) return Status.refused;
    await count(ctx.db, INQUIRY_LIMIT, String(candidate), now);
    const id = await notifyFirm(
      { db: ctx.db, outbox: app.outbox, firmEmail: ctx.config.firmEmail },
      { candidateId: candidate, title, inquiry },
    );
    await recordActivity(app, { kind: 'inquiry', candidateId: candidate, ref: String(id), title });
    return Status.done;
  });

  // Refusals are 4xx and leave the stored picture as it was: 403 not signed in, 413 too large,
  // 415 not a picture.
  const pictureUpload = { maxBytes: PICTURE_MAX_BYTES, tooLarge: 'at most 8 MB' };
  uploadScript(app, 'saveimage1.php', pictureUpload, async ({ candidate, file }, ctx) => {
    let jpeg: Buffer;
    try {
      jpeg = await reencodePicture(await readFile(file.path));
    } catch (error) {
      if (error instanceof NotAPicture) throw new UploadRefused(415, 'only pictures');
      throw error;
    }
    const { store } = app;
    const name = await writePicture(store, jpeg);
    let previous: string;
    try {
      previous = await replacePicture(ctx.db, candidate, name);
    } catch (error) {
      await removePicture(store, name);
      throw error;
    }
    if (previous !== '') await removePicture(store, previous);
    return Status.done;
  });
}
