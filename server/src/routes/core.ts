/** App core: the start-up gate, push registration, the side menu's counters and logout. */
import { Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import { deviceRegistrations, endDeviceBinding, setFcmRegistration } from '../db';
import { inBackground, pushStreamsEnded } from '../services/live';
import { script } from './script';

const polled = { polled: true };

export async function coreRoutes(app: FastifyInstance): Promise<void> {
  script(app, 'checkVersion.php', (_, { config }) => [
    { version: config.appVersion, appurl: config.appUrl },
  ]);

  // The six scripts that every open app polls each second read one snapshot of the device.
  script(app, 'checkUser.php', async (_, ctx) => (await ctx.snapshot()).status, polled);
  // A device that is not signed in has nothing to count: 0, not an error. The dashboard count
  // is the sum of the four menu counts: everything that waits for the candidate's attention.
  script(
    app,
    'getDashboardCount.php',
    async (_, ctx) => (await ctx.snapshot()).counts.dashboard,
    polled,
  );
  script(app, 'getInboxCount.php', async (_, ctx) => (await ctx.snapshot()).counts.inbox, polled);
  script(
    app,
    'getIntCount.php',
    async (_, ctx) => (await ctx.snapshot()).counts.interviews,
    polled,
  );
  script(app, 'getEventCount.php', async (_, ctx) => (await ctx.snapshot()).counts.events, polled);
  script(app, 'jobBasketCount.php', async (_, ctx) => (await ctx.snapshot()).counts.basket, polled);

  // The app goes to WELCOME on any reply, so logging out a device that was not signed in is fine.
  // Its push streams end at once, in this process and through the bus in every other one:
  // nothing more reaches a device that has logged out.
  script(app, 'logout.php', async ({ unid }, { db, push }) => {
    await endDeviceBinding(db, unid);
    const registrations = await deviceRegistrations(db, unid);
    push.close(registrations);
    inBackground(app, 'ending push streams', () => pushStreamsEnded(app, registrations));
    return Status.done;
  });

  script(app, 'regFcm.php', async ({ unid, fcm1 }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return 0;
    // A registration ID longer than one can be reads as empty (script).
    if (fcm1 === '') return Status.refused;
    await setFcmRegistration(ctx.db, candidate, fcm1, unid);
    return Status.done;
  });
}
