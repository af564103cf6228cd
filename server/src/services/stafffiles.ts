/**
 * Files staff keep on a candidate (a reference letter, an offer letter, a scanned form). They
 * are the firm's own: kept in a folder of the object store that the file host never serves
 * (every installed app holds its credentials), under a key of their own, and handed out only
 * through a staff session. Only PDF, Word, JPEG and PNG files are kept, whatever they are called.
 */
import { readFile } from 'node:fs/promises';
import { STAFF_FILE_LIMITS } from '@kestrova/protocol/console';
import { fileTypeFromBuffer } from 'file-type';
import {
  countOf,
  type Database,
  deleteStaffFile,
  insertStaffFile,
  staffFileOf,
  type StaffFileRow,
} from '../db';
import { newKey } from '../db/keys';
import { documentKind, safeFileName } from './documents';
import type { ObjectStore } from './store';

/** The store's folder of staff files; the file host refuses it. */
export const STAFF_FILES_FOLDER = 'staff-files';

const KINDS: Readonly<Record<string, { extension: string; type: string }>> = {
  pdf: { extension: '.pdf', type: 'application/pdf' },
  docx: {
    extension: '.docx',
    type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
  doc: { extension: '.doc', type: 'application/msword' },
  jpg: { extension: '.jpg', type: 'image/jpeg' },
  png: { extension: '.png', type: 'image/png' },
};

/** What the bytes are, of the kinds staff may keep. */
async function kindOf(data: Buffer): Promise<string | undefined> {
  const document = await documentKind(data);
  if (document !== undefined) return document;
  try {
    const type = await fileTypeFromBuffer(data);
    return type?.ext === 'jpg' || type?.ext === 'png' ? type.ext : undefined;
  } catch {
    return undefined;
  }
}

export type FileRefusal = 'file-empty' | 'file-kind' | 'files-full';

/**
 * Keeps a received file (a temporary file, at most the bound) for the candidate: its kind read
 * from its bytes, its name made safe and ending in that kind's extension.
 */
export async function keepStaffFile(
  db: Database,
  store: ObjectStore,
  upload: {
    candidateId: number;
    staffId: number;
    fileName: string;
    received: { readonly path: string; readonly size: number };
  },
): Promise<{ ok: true; key: string; name: string } | { ok: false; refusal: FileRefusal }> {
  if (upload.received.size === 0) return { ok: false, refusal: 'file-empty' };
  if ((await countOf(db, 'staff_file', upload.candidateId)) >= STAFF_FILE_LIMITS.perCandidate) {
    return { ok: false, refusal: 'files-full' };
  }
  const kind = await kindOf(await readFile(upload.received.path));
  if (kind === undefined) return { ok: false, refusal: 'file-kind' };
  const { extension, type } = KINDS[kind]!;
  const key = newKey();
  const object = `${STAFF_FILES_FOLDER}/${key}`;
  const name = safeFileName(upload.fileName, extension);
  await store.put(object, upload.received);
  try {
    await insertStaffFile(db, {
      key,
      candidateId: upload.candidateId,
      staffId: upload.staffId,
      name,
      contentType: type,
      size: upload.received.size,
      object,
    });
  } catch (error) {
    await store.remove(object);
    throw error;
  }
  return { ok: true, key, name };
}

/** A staff file of the candidate with its bytes; undefined for another's key or a lost file. */
export async function readStaffFile(
  db: Database,
  store: ObjectStore,
  candidateId: number,
  key: string,
): Promise<(StaffFileRow & { data: Buffer }) | undefined> {
  const file = await staffFileOf(db, candidateId, key);
  if (file === undefined) return undefined;
  const data = await store.readAll(file.object);
  return data === undefined ? undefined : { ...file, data };
}

/** Removes a staff file: its uploader or an admin may. */
export async function removeStaffFile(
  db: Database,
  store: ObjectStore,
  candidateId: number,
  key: string,
  by: { id: number; admin: boolean },
): Promise<'removed' | 'not-found' | 'not-yours'> {
  const file = await staffFileOf(db, candidateId, key);
  if (file === undefined) return 'not-found';
  if (!by.admin && file.staffId !== by.id) return 'not-yours';
  if (!(await deleteStaffFile(db, key))) return 'not-found';
  await store.remove(file.object);
  return 'removed';
}
