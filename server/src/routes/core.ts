/** App core: the start-up gate, push registration, the side menu's counters and logout. */
import { Status } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import {
  deviceCount,
  deviceDashboardCount,
  deviceStatus,
  endDeviceBinding,
  setFcmRegistration,
} from '../db';
import { script } from './script';

/** Registration IDs of push services are a few hundred characters; more is not one. */
const MAX_REGISTRATION_ID = 4096;

const polled = { polled: true };

export async function coreRoutes(app: FastifyInstance): Promise<void> {
  script(app, 'checkVersion.php', (_, { config }) => [
    { version: config.appVersion, appurl: config.appUrl },
  ]);

  script(app, 'checkUser.php', ({ unid }, { db }) => deviceStatus(db, unid), polled);

  // Each count is one statement that also finds the device's candidate; a device that is not
  // signed in has nothing to count: 0, not an error.
  script(
    app,
    'getDashboardCount.php',
    ({ unid }, { db }) => deviceDashboardCount(db, unid),
    polled,
  );
  script(app, 'getInboxCount.php', ({ unid }, { db }) => deviceCount(db, unid, 'inbox'), polled);
  script(app, 'getIntCount.php', ({ unid }, { db }) => deviceCount(db, unid, 'interviews'), polled);
  script(app, 'getEventCount.php', ({ unid }, { db }) => deviceCount(db, unid, 'events'), polled);
  script(app, 'jobBasketCount.php', ({ unid }, { db }) => deviceCount(db, unid, 'basket'), polled);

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
