/** Documents: the candidate's growth form, and the uploads of a CV file and a growth form. */
import type { FastifyInstance } from 'fastify';
import { documentName } from '../db';
import { ensureGrowthTemplate } from '../services/template';
import { script } from './script';

export async function documentsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  await ensureGrowthTemplate(app.config.dataDir);

  // One row with `file` for a signed-in device ('' when no form is on record), none otherwise.
  script(app, 'getGrowthFile.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    return [{ file: await documentName(db, candidate, 'growth') }];
  });
}
