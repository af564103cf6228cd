/**
 * Stored documents: the candidates' CV files and filled growth forms. An upload is kept only
 * when its bytes really are a PDF, a Word document (.docx) or a legacy Word file (.doc),
 * whatever the app labels it, and is stored under the candidate's own file name made safe for a
 * path, behind an unguessable part: every installed app holds the file host's credentials, so
 * a name that could be guessed would let one candidate fetch another's CV.
 */
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as CFB from 'cfb';
import { fileTypeFromBuffer } from 'file-type';
import { newKey } from '../db/keys';

/** The largest document taken; the app says nothing of a limit, the firm's staff read these. */
export const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;

export type DocumentFolder = 'cvs' | 'growth';
export type DocumentKind = 'pdf' | 'docx' | 'doc';

/** Longest safe name kept from the candidate's file name, extension included. */
export const MAX_NAME_LENGTH = 80;

const EXTENSIONS: Readonly<Record<DocumentKind, string>> = {
  pdf: '.pdf',
  docx: '.docx',
  doc: '.doc',
};

const OLE_MAGIC = Buffer.from('d0cf11e0a1b11ae1', 'hex');

/** A compound file (the container of .doc, .xls, .ppt, .msg) is Word's when it has its stream. */
function isLegacyWord(data: Buffer): boolean {
  if (data.length < 512 || !data.subarray(0, 8).equals(OLE_MAGIC)) return false;
  try {
    const container = CFB.read(data, { type: 'buffer' });
    const stream = CFB.find(container, 'WordDocument');
    return stream !== null && stream.type === 2 && (stream.size ?? stream.content.length) > 0;
  } catch {
    return false;
  }
}

/** What the bytes are, or undefined for anything but the three kinds taken. */
export async function documentKind(data: Buffer): Promise<DocumentKind | undefined> {
  if (data.length === 0) return undefined;
  if (isLegacyWord(data)) return 'doc';
  let type: { ext: string } | undefined;
  try {
    type = await fileTypeFromBuffer(data);
  } catch {
    return undefined;
  }
  if (type?.ext === 'pdf') return 'pdf';
  // file-type names a ZIP docx only when it holds a word-processing main document.
  if (type?.ext === 'docx') return 'docx';
  return undefined;
}

// "#" and "%" would change the meaning of the download address the app builds from the name.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|#%]/g;

/**
 * The candidate's file name as it may stand in a path: the part after any folder, without
 * control characters and the characters file systems refuse, spaces squeezed, no leading dot,
 * bounded in length, and ending in the extension of what the bytes really are.
 */
export function safeDocumentName(given: string, kind: DocumentKind): string {
  const base = given.split(/[/\\]/).pop() ?? '';
  let stem = base
    .normalize('NFC')
    .replace(UNSAFE, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  const extension = EXTENSIONS[kind];
  const dot = stem.lastIndexOf('.');
  if (dot > 0) stem = stem.slice(0, dot);
  stem = stem.replace(/[.\s]+$/, '');
  const room = MAX_NAME_LENGTH - extension.length;
  // Cut by code points, so that no character is split in half.
  stem = [...stem].slice(0, room).join('').trim();
  if (stem === '') stem = 'document';
  return stem + extension;
}

/** The folder of stored documents of one kind; the file host serves it as cvs/ or growth/. */
export function documentsDir(dataDir: string, folder: DocumentFolder): string {
  return join(dataDir, 'files', folder);
}

/** Stores a document under a new unguessable name that ends in the safe name; returns the name. */
export async function writeDocument(
  dataDir: string,
  folder: DocumentFolder,
  data: Buffer,
  safeName: string,
): Promise<string> {
  const dir = documentsDir(dataDir, folder);
  await mkdir(dir, { recursive: true });
  const name = `${newKey()}-${safeName}`;
  const partial = join(dir, `.${newKey()}.part`);
  // Written aside and renamed, so that the file host never serves half a document.
  await writeFile(partial, data, { mode: 0o644 });
  try {
    await rename(partial, join(dir, name));
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    throw error;
  }
  return name;
}

const STORED_NAME = /^[A-Za-z0-9_-]{22}-[^/\\\0]+$/;

/** Removes a stored document; a name that is not one of ours (demo data, staff's) is left. */
export async function removeDocument(
  dataDir: string,
  folder: DocumentFolder,
  name: string,
): Promise<void> {
  if (!STORED_NAME.test(name) || name.startsWith('.')) return;
  await unlink(join(documentsDir(dataDir, folder), name)).catch(() => undefined);
}

const TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.doc': 'application/msword',
};

export interface StoredDocument {
  readonly data: Buffer;
  /** The candidate's own file name, made safe, without the unguessable part. */
  readonly fileName: string;
  readonly contentType: string;
}

/** A stored document; undefined for a name that is not one of ours or a missing file. */
export async function readDocument(
  dataDir: string,
  folder: DocumentFolder,
  name: string,
): Promise<StoredDocument | undefined> {
  if (!STORED_NAME.test(name) || name.startsWith('.')) return undefined;
  const data = await readFile(join(documentsDir(dataDir, folder), name)).catch(() => undefined);
  if (data === undefined) return undefined;
  const fileName = name.slice(23);
  const extension = /\.[a-z]+$/.exec(fileName.toLowerCase())?.[0] ?? '';
  return { data, fileName, contentType: TYPES[extension] ?? 'application/octet-stream' };
}
