/**
 * The candidate's own data: a one-time password for an action, the export and its download
 * page, the closing of the account and its undo, and the hourly erasure of accounts whose grace
 * period has ended.
 *
 *   GET  /account/export?token=...   offers the download while the link is good
 *   POST /account/export             form field token: the ZIP, once
 * The download starts with the button, not with opening the link, so that a mail scanner
 * fetching every link does not use it up.
 */
import { NOTICE_VERSION, NoticeState, Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import { acceptedNotice, deviceRegistrations, recordConsent } from '../db';
import { signInCandidate } from '../services/accounts';
import { inBackground, pushStreamsEnded } from '../services/live';
import {
  EXPORT_PAGE,
  eraseDue,
  exportArchive,
  exportLinkGood,
  isPrivacyAction,
  releaseExportLink,
  requestDeletion,
  requestExport,
  sendPrivacyCode,
  sweepRetention,
  useExportLink,
  CodeReply,
  ActionReply,
} from '../services/privacy';
import { escape, html, page } from './account';
import type { FormBody } from './form';
import { script } from './script';
import { withDatabaseLock } from '../services/schedule';

/** Erasures due and ended rows are looked for this often. */
const SWEEP_MS = 60 * 60_000;

const exportPage = (token: string) =>
  page(
    'Download your data',
    `<p>Everything Kestrova holds about you, as one ZIP file of JSON files and your documents. The link works once: keep the file somewhere safe.</p>
<form method="post" action="${EXPORT_PAGE}">
<input type="hidden" name="token" value="${escape(token)}">
<button type="submit">Download</button>
</form>`,
  );

const exportLinkGone = page(
  'This link no longer works',
  `<p>The link has expired or has already been used. Ask for your data again on the Privacy screen of the Kestrova app.</p>`,
);

/** The push streams of signed-out devices end, in this process and every other. */
export async function signOutDevices(app: FastifyInstance, unids: readonly string[]) {
  const registrations = (
    await Promise.all(unids.map((u) => deviceRegistrations(app.db, u)))
  ).flat();
  app.push.close(registrations);
  inBackground(app, 'ending push streams', () => pushStreamsEnded(app, registrations));
}

export async function privacyRoutes(app: FastifyInstance): Promise<void> {
  const deps = {
    db: app.db,
    outbox: app.outbox,
    publicUrl: app.config.publicUrl,
    caps: { perHour: app.config.otpPerHour, perClientHour: app.config.otpPerAddressHour },
  };

  // Every process schedules it; the lock lets one of them do the work each time.
  const sweep = async () => {
    await eraseDue(app.db, app.store);
    await sweepRetention(app.db);
  };
  const eraser = setInterval(() => {
    withDatabaseLock(app.db, 'privacy-sweep', sweep).catch((error: unknown) =>
      app.errorLog.error('privacy sweep failed', error),
    );
  }, SWEEP_MS);
  eraser.unref();
  app.addHook('onClose', () => clearInterval(eraser));

  // 1 sent; 2 not signed in, no such action or no proven address; 3 the day's passwords are
  // used up; 4 too many this hour.
  script(app, 'privacyCode.php', async ({ unid, action }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || !isPrivacyAction(action)) return CodeReply.refused;
    return sendPrivacyCode(deps, candidate, action, ctx.address, unid);
  });

  // 1 the link is e-mailed; 2 wrong or expired code (or not signed in); 3 one a day; 4 the
  // e-mail address is not proven.
  script(app, 'privacyExport.php', async ({ otp }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return ActionReply.wrongCode;
    return requestExport(deps, candidate, otp);
  });

  // 1 the account is closed and every device signed out; 2 wrong or expired code.
  script(app, 'privacyDelete.php', async ({ otp }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return ActionReply.wrongCode;
    const { reply, unids } = await requestDeletion(
      app.db,
      candidate,
      otp,
      app.config.deletionGraceDays,
    );
    await signOutDevices(app, unids);
    return reply;
  });

  // Signing in again within the grace period and confirming: 1 the account is open again and
  // signed in here; 2 wrong credentials; 3 too late to restore.
  script(app, 'privacyRestore.php', (fields, ctx) =>
    signInCandidate(deps, { ...fields, regid: '', address: ctx.address, restore: true }),
  );

  // 1 the current notice is accepted; 2 a version waits to be accepted; 0 not signed in.
  script(app, 'noticeState.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return NoticeState.signedOut;
    return (await acceptedNotice(app.db, candidate, NOTICE_VERSION))
      ? NoticeState.accepted
      : NoticeState.toAccept;
  });
  // 1 recorded (again or for the first time); 2 not signed in or not the current version.
  script(app, 'acceptNotice.php', async ({ version }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined || version !== NOTICE_VERSION) return Status.refused;
    await recordConsent(app.db, candidate, version);
    return Status.done;
  });

  app.get(EXPORT_PAGE, async (request, reply) => {
    const { token } = request.query as { token?: unknown };
    const good = typeof token === 'string' && (await exportLinkGood(app.db, token));
    return good ? html(reply, 200, exportPage(token)) : html(reply, 410, exportLinkGone);
  });

  app.post(EXPORT_PAGE, async (request, reply) => {
    const token = (request.body as FormBody | undefined)?.get('token') ?? '';
    const candidate = await useExportLink(app.db, token);
    if (candidate === undefined) return html(reply, 410, exportLinkGone);
    // The link is spent only by a download that reached its end.
    const release = () =>
      releaseExportLink(app.db, token).catch((error: unknown) =>
        app.errorLog.error('giving back an export link failed', error),
      );
    let archive;
    try {
      archive = await exportArchive(app.db, app.store, candidate);
    } catch (error) {
      await release();
      throw error;
    }
    if (archive === undefined) return html(reply, 410, exportLinkGone);
    let whole = false;
    archive.once('end', () => (whole = true));
    reply.raw.once('close', () => {
      if (!whole || !reply.raw.writableFinished) void release();
    });
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', 'attachment; filename="kestrova-data.zip"')
      .header('cache-control', 'no-store')
      .send(archive);
  });
}
