/*
 * Checks document handling from the bytes up: which kind a buffer is, what name it may be stored
 * under, and how it enters and leaves a store. The storage tests use a real `DiskStore` in a
 * temporary directory, so they look at the files actually left on disk. The growth-form template
 * has to pass the same kind check as an upload, and its XML is unpacked to read its questions.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as CFB from 'cfb';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentKind, removeDocument, safeDocumentName, writeDocument } from './documents';
import { sampleDoc, sampleDocx, samplePdf, samplePng, sampleXls, sampleZip } from '../samples';
import { growthTemplate } from './template';
import { DiskStore } from './store-disk';

describe('documentKind', () => {
  // The header-alone case is 8 + 600 = 608 bytes, past the 512-byte minimum and with the right
  // magic, so its start alone cannot rule it out as Word; its content must.
  it.each([
    ['a PDF', () => samplePdf(), 'pdf'],
    ['a Word document', () => sampleDocx(), 'docx'],
    ['the growth-form template', () => growthTemplate(), 'docx'],
    ['a Word 97-2003 file', () => sampleDoc(), 'doc'],
    ['a PNG picture', () => samplePng(), undefined],
    ['a ZIP that is not a Word document', () => sampleZip(), undefined],
    ['an Excel compound file', () => sampleXls(), undefined],
    ['plain text', () => Buffer.from('Asha Rao, Area Business Manager'), undefined],
    ['text that starts like a PDF name', () => Buffer.from('PDF-1.4 is what I wrote'), undefined],
    ['nothing', () => Buffer.alloc(0), undefined],
    [
      'a compound file header alone',
      () => Buffer.from('d0cf11e0a1b11ae1' + '00'.repeat(600), 'hex'),
      undefined,
    ],
  ])('%s is %s', async (_, make, kind) => {
    expect(await documentKind(await make())).toBe(kind);
  });
});

describe('safeDocumentName', () => {
  // Only the last extension is dropped before the kind's own is added, so "cvfdp.exe.pdf" keeps
  // its ".exe" and "cv.pdf" with Word bytes becomes "cv.docx". A name with nothing left, such as
  // "...", falls back to "document".
  it.each([
    ['Asha Rao CV.pdf', 'pdf', 'Asha Rao CV.pdf'],
    ['My CV.PDF', 'pdf', 'My CV.pdf'],
    ['cv.pdf', 'docx', 'cv.docx'],
    ['resume', 'doc', 'resume.doc'],
    ['../../etc/passwd', 'pdf', 'passwd.pdf'],
    ['..\\..\\boot.ini', 'doc', 'boot.doc'],
    ['cvs/other/CV.pdf', 'pdf', 'CV.pdf'],
    ['a\u0000b.pdf', 'pdf', 'a b.pdf'],
    ['line\r\nbreak.pdf', 'pdf', 'line break.pdf'],
    ['.hidden.pdf', 'pdf', 'hidden.pdf'],
    ['...', 'pdf', 'document.pdf'],
    ['', 'docx', 'document.docx'],
    ['50% #1 <final>?.pdf', 'pdf', '50 1 final.pdf'],
    ['Résumé.docx', 'docx', 'Résumé.docx'],
    // A browser's form sends a name's double quote as %22.
    ['My %22best%22 CV.pdf', 'pdf', "My 'best' CV.pdf"],
    ['My "best" CV.pdf', 'pdf', "My 'best' CV.pdf"],
    ['cv.pdf.', 'pdf', 'cv.pdf'],
    ['cv.pdf . .', 'pdf', 'cv.pdf'],
    // The override would show "cvfdp.exe" as "cvexe.pdf".
    ['cv\u202Efdp.exe.pdf', 'pdf', 'cvfdp.exe.pdf'],
    ['\u2067report\u2069\u200F.docx', 'docx', 'report.docx'],
  ] as const)('%j as a %s is stored as %j', (given, kind, expected) => {
    expect(safeDocumentName(given, kind)).toBe(expected);
  });

  // With ".pdf" taking 4, the stem has 76 characters and 228 bytes. A 4-byte emoji hits the byte
  // bound first: 57 of them, so 61 characters and 232 bytes. A family is 5 code points in 18
  // bytes, so 12 fit: 60 + 4 characters, 216 + 4 bytes.
  it.each([
    // 80 characters at most, and the stored name (22-character key, "-", this) in 255 bytes.
    ['a'.repeat(200), 80, 80],
    ['😀'.repeat(80), 61, 232],
    ['𠀀'.repeat(80), 61, 232],
    ['é'.repeat(100), 80, 156],
    // A family emoji is one character to a reader: it is kept whole or not at all.
    ['👨‍👩‍👧'.repeat(30), 64, 220],
  ])('bounds %j in characters and bytes without splitting one', (stem, chars, bytes) => {
    const name = safeDocumentName(stem + '.pdf', 'pdf');
    // Spreading counts code points, the unit `cut` counts in; `name.length` would count each emoji
    // twice.
    expect([...name]).toHaveLength(chars);
    expect(Buffer.byteLength(name)).toBe(bytes);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength('k'.repeat(22) + '-' + name)).toBeLessThanOrEqual(255);
  });
});

describe('stored documents', () => {
  let dataDir: string;
  // Each test here must set `dataDir` to a fresh directory, since this hook deletes it afterwards.
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the safe name behind an unguessable part, different each time', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-docs-'));
    const store = new DiskStore(dataDir);
    const first = await writeDocument(store, 'cvs', Buffer.from('one'), 'CV.pdf');
    const second = await writeDocument(store, 'cvs', Buffer.from('two'), 'CV.pdf');
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}-CV\.pdf$/);
    expect(second).not.toBe(first);
    const dir = join(dataDir, 'cvs');
    // The keys are random, so both sides are sorted; equality also shows that no temporary file
    // stays behind.
    expect(readdirSync(dir).sort()).toEqual([first, second].sort());
    expect(readFileSync(join(dir, second), 'utf8')).toBe('two');
  });

  it('removes only names of its own making', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-docs-'));
    const store = new DiskStore(dataDir);
    const stored = await writeDocument(store, 'growth', Buffer.from('form'), 'form.docx');
    const dir = join(dataDir, 'growth');
    // This name has no 22-character key and dash in front, so `removeDocument` must leave it
    // alone.
    writeFileSync(join(dir, 'staff copy.docx'), 'kept');
    await removeDocument(store, 'growth', 'staff copy.docx');
    await removeDocument(store, 'growth', '../../kestrova.db');
    expect(readdirSync(dir).sort()).toEqual([stored, 'staff copy.docx'].sort());
    await removeDocument(store, 'growth', stored);
    expect(readdirSync(dir)).toEqual(['staff copy.docx']);
  });
});

describe('the growth-form template', () => {
  it('asks for what a recruiter needs, in order', async () => {
    const zip = CFB.read(await growthTemplate(), { type: 'buffer' });
    const xml = Buffer.from(
      CFB.find(zip, 'Root Entry/word/document.xml')!.content as Uint8Array,
    ).toString();
    // A heading has to sit in one text run to be found whole.
    const texts = [...xml.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]);
    const headings = texts.filter((t) => /^\d\. /.test(t!));
    expect(headings).toEqual([
      '1. Current role and responsibilities',
      '2. Achievements of the last year',
      '3. Goals for the next year',
      '4. Goals for the next three years',
      '5. Goals for the next five years',
      '6. Skills and trainings wanted',
      '7. Preferred locations',
      '8. Mobility',
    ]);
    // These texts need only be present, in any order.
    expect(texts).toEqual(expect.arrayContaining(['Kestrova Growth Form', 'Signature', 'Date']));
  });
});
