/** App core: the start-up gate, push registration, the side menu's counters and logout. */
import { Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  basketCount,
  dashboardCount,
  deviceStatus,
  endDeviceBinding,
  eventCount,
  inboxCount,
  interviewCount,
  setFcmRegistration,
} from '../db';
import { script } from './script';

/** Registration IDs of push services are a few hundred characters; more is not one. */
const MAX_REGISTRATION_ID = 4096;

export async function coreRoutes(app: FastifyInstance): Promise<void> {
  script(app, 'checkVersion.php', (_, { config }) => [
    { version: config.appVersion, appurl: config.appUrl },
  ]);

  script(app, 'checkUser.php', ({ unid }, { db }) => deviceStatus(db, unid));

  // A device that is not signed in has nothing to count: 0, not an error.
  script(app, 'getDashboardCount.php', async (_, ctx) =>
    dashboardCount(ctx.db, await ctx.candidate()),
  );
  script(app, 'getInboxCount.php', async (_, ctx) => inboxCount(ctx.db, await ctx.candidate()));
  script(app, 'getIntCount.php', async (_, ctx) => interviewCount(ctx.db, await ctx.candidate()));
  script(app, 'getEventCount.php', async (_, ctx) => eventCount(ctx.db, await ctx.candidate()));
  script(app, 'jobBasketCount.php', async (_, ctx) => basketCount(ctx.db, await ctx.candidate()));

  // The app goes to WELCOME on any reply, so logging out a device that was not signed in is fine.
  script(app, 'logout.php', async ({ unid }, { db }) => {
    await endDeviceBinding(db, unid);
    return Status.done;
  });

  script(app, 'regFcm.php', async ({ fcm1 }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return 0;
    if (fcm1 === '' || fcm1.length > MAX_REGISTRATION_ID) return Status.refused;
    await setFcmRegistration(ctx.db, candidate, fcm1);
    return Status.done;
  });
}
