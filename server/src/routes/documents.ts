/** Documents: the candidate's growth form, and the uploads of a CV file and a growth form. */
import { Status, type UploadScriptName } from '@kestrova/protocol';
import type { FastifyInstance } from 'fastify';
import { documentName, replaceDocument, type DocumentColumn } from '../db';
import {
  DOCUMENT_MAX_BYTES,
  documentKind,
  removeDocument,
  safeDocumentName,
  writeDocument,
  type DocumentFolder,
} from '../services/documents';
import { ensureGrowthTemplate } from '../services/template';
import { script } from './script';
import { UploadRefused, uploadScript } from './upload';

/**
 * A document upload. Refusals are 4xx and leave the stored document as it was: 400 an empty
 * file, 403 not signed in, 413 too large, 415 neither a PDF nor a Word file. The old file is
 * removed only once the new one is stored and named.
 */
function documentUpload(
  app: FastifyInstance,
  name: UploadScriptName,
  folder: DocumentFolder,
  column: DocumentColumn,
): void {
  uploadScript(app, name, { maxBytes: DOCUMENT_MAX_BYTES }, async ({ file }, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) throw new UploadRefused(403, 'not signed in');
    if (file.data.length === 0) throw new UploadRefused(400, 'the file is empty');
    const kind = await documentKind(file.data);
    if (kind === undefined) throw new UploadRefused(415, 'only PDF or Word files are accepted');
    const { dataDir } = ctx.config;
    const stored = await writeDocument(
      dataDir,
      folder,
      file.data,
      safeDocumentName(file.fileName, kind),
    );
    let previous: string;
    try {
      previous = await replaceDocument(ctx.db, candidate, column, stored);
    } catch (error) {
      await removeDocument(dataDir, folder, stored);
      throw error;
    }
    if (previous !== '') await removeDocument(dataDir, folder, previous);
    return Status.done;
  });
}

export async function documentsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  await ensureGrowthTemplate(app.config.dataDir);

  // One row with `file` for a signed-in device ('' when no form is on record), none otherwise.
  script(app, 'getGrowthFile.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    return [{ file: await documentName(db, candidate, 'growth') }];
  });

  documentUpload(app, 'UploadCv.php', 'cvs', 'cv');
  documentUpload(app, 'UploadGrowth.php', 'growth', 'growth');
}
