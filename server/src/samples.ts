/** Small real files of each kind, for the tests of what uploads accept. */
import * as CFB from 'cfb';
import { Document, Packer, Paragraph } from 'docx';
import { simplePdf } from './seed/documents';

function compound(streams: Readonly<Record<string, Buffer>>): Buffer {
  const container = CFB.utils.cfb_new();
  for (const [name, content] of Object.entries(streams))
    CFB.utils.cfb_add(container, name, content);
  return Buffer.from(CFB.write(container, { type: 'buffer' }) as Uint8Array);
}

function zip(entries: Readonly<Record<string, string>>): Buffer {
  const container = CFB.utils.cfb_new();
  for (const [name, content] of Object.entries(entries)) {
    CFB.utils.cfb_add(container, name, Buffer.from(content));
  }
  return Buffer.from(CFB.write(container, { fileType: 'zip', type: 'buffer' }) as Uint8Array);
}

export const samplePdf = (text = 'Curriculum Vitae') => simplePdf([text]);

export const sampleDocx = (text = 'Curriculum Vitae') =>
  Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph({ text })] }] }));

/** A compound file with Word's main stream, as Word 97-2003 writes it. */
export const sampleDoc = (text = 'Curriculum Vitae') =>
  compound({ WordDocument: Buffer.concat([Buffer.alloc(512, 0xa5), Buffer.from(text)]) });

/** A compound file of Excel: the container of .doc, without Word's stream. */
export const sampleXls = () => compound({ Workbook: Buffer.alloc(1024, 0x09) });

export const sampleZip = () => zip({ 'notes.txt': 'Not a Word document' });

/** A 1 by 1 PNG picture. */
export const samplePng = () =>
  Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
    'hex',
  );

/**
 * A real Word document of under 1 MB whose parts inflate to 101 MB (a decompression bomb):
 * a filler of zeros packed beside the text.
 */
export async function sampleDocxBomb(): Promise<Buffer> {
  const container = CFB.read(await sampleDocx(), { type: 'buffer' });
  CFB.utils.cfb_add(container, 'word/media/filler.bin', Buffer.alloc(101 * 1024 * 1024));
  return Buffer.from(
    CFB.write(container, { fileType: 'zip', type: 'buffer', compression: true }) as Uint8Array,
  );
}
