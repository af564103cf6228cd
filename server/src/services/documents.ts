/**
 * Stored documents: the candidates' CV files and filled growth forms. An upload is kept only
 * when its bytes really are a PDF, a Word document (.docx) or a legacy Word file (.doc),
 * whatever the app labels it, and is stored under the candidate's own file name made safe for a
 * path, behind an unguessable part: every installed app holds the file host's credentials, so
 * a name that could be guessed would let one candidate fetch another's CV.
 */
import { createInflateRaw } from 'node:zlib';
import * as CFB from 'cfb';
import { fileTypeFromBuffer } from 'file-type';
import { newKey } from '../db/keys';
import type { ObjectStore } from './store';

/** The largest document taken; the app says nothing of a limit, the firm's staff read these. */
export const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;

export type DocumentFolder = 'cvs' | 'growth';
export type DocumentKind = 'pdf' | 'docx' | 'doc';

/** Longest safe name kept from the candidate's file name, extension included. */
export const MAX_NAME_LENGTH = 80;

/** What the candidate is told of a refused document. */
export const DocumentReason = {
  empty: 'the file is empty',
  kind: 'only PDF or Word files',
  tooLarge: 'at most 10 MB',
} as const;

/**
 * File systems take names of at most 255 bytes; a stored name is the 22-character key, "-" and
 * the safe name, so the safe name keeps to the rest.
 */
export const MAX_NAME_BYTES = 255 - 23;

/**
 * A Word document's parts inflate to at most this much in all. Real ones, pictures included,
 * stay far below: their pictures are compressed already and barely shrink in the archive.
 */
export const DOCX_MAX_INFLATED_BYTES = 100 * 1024 * 1024;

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

interface ZipEntry {
  readonly method: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

/** The entries of a ZIP archive's central directory; undefined when it cannot be read. */
function zipEntries(data: Buffer): ZipEntry[] | undefined {
  // The end record is in the last 22 bytes plus at most a 65,535-byte comment.
  let end = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at--) {
    if (data.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) return undefined;
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== 0x02014b50) return undefined;
    const compressedSize = data.readUInt32LE(at + 20);
    const localOffset = data.readUInt32LE(at + 42);
    // ZIP64 sizes: no real CV of at most 10 MB needs them.
    if (compressedSize === 0xffffffff || localOffset === 0xffffffff) return undefined;
    entries.push({ method: data.readUInt16LE(at + 10), compressedSize, localOffset });
    at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
  }
  return entries;
}

/** Bytes an entry inflates to, counted as they come; stops once past `budget`. */
function inflatedSize(data: Buffer, entry: ZipEntry, budget: number): Promise<number> {
  const local = entry.localOffset;
  if (local + 30 > data.length || data.readUInt32LE(local) !== 0x04034b50) {
    return Promise.resolve(Infinity);
  }
  const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
  const stored = data.subarray(start, start + entry.compressedSize);
  if (entry.method === 0) return Promise.resolve(stored.length);
  if (entry.method !== 8) return Promise.resolve(Infinity);
  return new Promise((resolve) => {
    const inflate = createInflateRaw();
    let size = 0;
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > budget) {
        inflate.destroy();
        resolve(size);
      }
    });
    inflate.on('end', () => resolve(size));
    inflate.on('error', () => resolve(Infinity));
    inflate.end(stored);
  });
}

/**
 * Whether a Word document's parts, really inflated (the sizes the archive declares may lie),
 * stay within the bound: a small file that a reader would blow up to gigabytes is refused.
 */
export async function docxInflatesSafely(
  data: Buffer,
  bound: number = DOCX_MAX_INFLATED_BYTES,
): Promise<boolean> {
  const entries = zipEntries(data);
  if (entries === undefined) return false;
  let left = bound;
  for (const entry of entries) {
    left -= await inflatedSize(data, entry, left);
    if (left < 0) return false;
  }
  return true;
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
  if (type?.ext === 'docx') return (await docxInflatesSafely(data)) ? 'docx' : undefined;
  return undefined;
}

// "#" and "%" would change the meaning of the download address the app builds from the name.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\:*?<>|#%]/g;
/** Marks that turn the order of the text around, so "cv\u202Efdp.exe" reads as "cvexe.pdf". */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** A browser's form writes a name's quote and line breaks so (HTML's form encoding). */
const FORM_ESCAPES: Readonly<Record<string, string>> = { '%22': '"', '%0D': '\r', '%0A': '\n' };

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The longest run of whole characters (as a reader sees them) within both bounds. */
function cut(text: string, maxChars: number, maxBytes: number): string {
  let out = '';
  let chars = 0;
  for (const { segment } of graphemes.segment(text)) {
    chars += [...segment].length;
    if (chars > maxChars || Buffer.byteLength(out + segment) > maxBytes) break;
    out += segment;
  }
  return out;
}

/**
 * The candidate's file name as it may stand in a path: the part after any folder, without
 * control characters, marks that reorder text and the characters file systems refuse (a double
 * quote becomes a single one), spaces squeezed, no leading dot, bounded in characters and in
 * bytes, and ending in the extension of what the bytes really are.
 */
export function safeDocumentName(given: string, kind: DocumentKind): string {
  return safeFileName(given, EXTENSIONS[kind]);
}

/** `safeDocumentName` for any extension (with its dot), e.g. the files staff keep. */
export function safeFileName(given: string, extension: string): string {
  const base =
    given
      .replace(/%(22|0D|0A)/gi, (m) => FORM_ESCAPES[m.toUpperCase()]!)
      .split(/[/\\]/)
      .pop() ?? '';
  let stem = base
    .normalize('NFC')
    .replace(BIDI_CONTROLS, '')
    .replace(/"/g, "'")
    .replace(UNSAFE, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '')
    // "cv.pdf." is a "cv.pdf" with a stray dot, not a file of the kind "pdf.".
    .replace(/[.\s]+$/, '');
  const dot = stem.lastIndexOf('.');
  if (dot > 0) stem = stem.slice(0, dot);
  stem = stem.replace(/[.\s]+$/, '');
  stem = cut(stem, MAX_NAME_LENGTH - extension.length, MAX_NAME_BYTES - extension.length).trim();
  if (stem === '') stem = 'document';
  return stem + extension;
}

/** Stores a document from memory (demo data) under a new unguessable name; returns the name. */
export async function writeDocument(
  store: ObjectStore,
  folder: DocumentFolder,
  data: Buffer,
  safeName: string,
): Promise<string> {
  const name = `${newKey()}-${safeName}`;
  await store.put(`${folder}/${name}`, data);
  return name;
}

/**
 * A document could not be stored. It names no path: stored names carry the candidate's own
 * file name, which stays out of the server's log.
 */
export class DocumentNotStored extends Error {
  constructor(readonly code: string | undefined) {
    super(`the document could not be stored (${code ?? 'unknown'})`);
  }
}

/**
 * Stores a received file (a temporary file under the data directory) as a document under a new
 * unguessable name that ends in the safe name; returns the name. The store writes it whole, so
 * the file host never serves half a document.
 */
export async function storeDocument(
  store: ObjectStore,
  folder: DocumentFolder,
  received: { readonly path: string; readonly size: number },
  safeName: string,
): Promise<string> {
  const name = `${newKey()}-${safeName}`;
  try {
    await store.put(`${folder}/${name}`, received);
  } catch (error) {
    const { code, name: kind } = error as { code?: string; name?: string };
    throw new DocumentNotStored(code ?? kind);
  }
  return name;
}

const STORED_NAME = /^[A-Za-z0-9_-]{22}-[^/\\\0]+$/;

/**
 * The name a stored document is saved under on the candidate's side: their own file name,
 * without the unguessable part in front; other names (demo data, staff's) as they are.
 */
export function ownFileName(stored: string): string {
  return STORED_NAME.test(stored) ? stored.slice(23) : stored;
}

/** Removes a stored document; a name that is not one of ours (demo data, staff's) is left. */
export async function removeDocument(
  store: ObjectStore,
  folder: DocumentFolder,
  name: string,
): Promise<void> {
  if (!STORED_NAME.test(name) || name.startsWith('.')) return;
  await store.remove(`${folder}/${name}`);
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
  store: ObjectStore,
  folder: DocumentFolder,
  name: string,
): Promise<StoredDocument | undefined> {
  if (!STORED_NAME.test(name) || name.startsWith('.')) return undefined;
  const data = await store.readAll(`${folder}/${name}`);
  if (data === undefined) return undefined;
  const fileName = name.slice(23);
  const extension = /\.[a-z]+$/.exec(fileName.toLowerCase())?.[0] ?? '';
  return { data, fileName, contentType: TYPES[extension] ?? 'application/octet-stream' };
}
