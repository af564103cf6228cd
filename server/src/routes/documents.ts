/** Documents: the candidate's growth form, and the uploads of a CV file and a growth form. */
import { Status, type UploadScriptName } from '@kestrova/protocol';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { documentName, replaceDocument, type DocumentColumn } from '../db';
import {
  DOCUMENT_MAX_BYTES,
  documentKind,
  DocumentReason,
  removeDocument,
  safeDocumentName,
  storeDocument,
  type DocumentFolder,
} from '../services/documents';
import { recordActivity } from '../services/activity';
import { ensureGrowthTemplate } from '../services/template';
import { script } from './script';
import { UploadRefused, uploadScript } from './upload';

/**
 * A document upload. Refusals are 4xx with a reason for the candidate and leave the stored
 * document as it was: 400 an empty file, 403 not signed in, 413 too large, 415 neither a PDF
 * nor a Word file. The old file is removed only once the new one is stored and named.
 */
function documentUpload(
  app: FastifyInstance,
  name: UploadScriptName,
  folder: DocumentFolder,
  column: DocumentColumn,
): void {
  const options = { maxBytes: DOCUMENT_MAX_BYTES, tooLarge: DocumentReason.tooLarge };
  uploadScript(app, name, options, async ({ candidate, file }, ctx) => {
    if (file.size === 0) throw new UploadRefused(400, DocumentReason.empty);
    // At most the byte limit, and only for a signed-in device within the upload slots.
    const kind = await documentKind(await readFile(file.path));
    if (kind === undefined) throw new UploadRefused(415, DocumentReason.kind);
    const { store } = app;
    const stored = await storeDocument(store, folder, file, safeDocumentName(file.fileName, kind));
    let previous: string;
    try {
      previous = await replaceDocument(ctx.db, candidate, column, stored);
    } catch (error) {
      await removeDocument(store, folder, stored);
      throw error;
    }
    if (previous !== '') await removeDocument(store, folder, previous);
    await recordActivity(app, { kind: column, candidateId: candidate });
    return Status.done;
  });
}

export async function documentsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  await ensureGrowthTemplate(app.store);

  // One row with `file` for a signed-in device ('' when no form is on record), none otherwise.
  script(app, 'getGrowthFile.php', async (_, ctx) => {
    const candidate = await ctx.candidate();
    if (candidate === undefined) return [];
    return [{ file: await documentName(db, candidate, 'growth') }];
  });

  documentUpload(app, 'UploadCv.php', 'cvs', 'cv');
  documentUpload(app, 'UploadGrowth.php', 'growth', 'growth');
}
