/** Demo documents: a CV on record for the demo candidate, and no growth form. */
import type { Database } from '../db';
import { replaceDocument } from '../db';
import { writeDocument } from '../services/documents';
import type { ObjectStore } from '../services/store';

/** A one-page PDF with the given lines of text, in Helvetica. */
export function simplePdf(lines: readonly string[]): Buffer {
  // One pass handles backslashes and parentheses together, so an added backslash is not escaped
  // again; a bare `)` could end the PDF string early.
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => '\\' + c);
  // The `'` operator moves down 16 points before showing its text, so the first line sits at 744,
  // not 760, and an empty line leaves a gap.
  const content =
    'BT /F1 12 Tf 16 TL 72 760 Td\n' +
    lines.map((line) => `(${escape(line)}) '`).join('\n') +
    '\nET\n';
  // An object's number is its position plus one, and references such as `5 0 R` are fixed text, so
  // reordering breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended: the first offset is 9, the length of the header line.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Each xref entry must be exactly 20 bytes, hence the padding and the space before the newline.
  body +=
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export const DEMO_CV_NAME = 'Asha Rao CV.pdf';

export const DEMO_CV_LINES = [
  'Asha Rao - Curriculum Vitae',
  '',
  'Area Business Manager, Cardiology - Sunvale Therapeutics, Mumbai (2019 - today)',
  'Medical Representative - Kaveri Lifesciences, Pune (2014 - 2019)',
  '',
  'M.Pharm, University of Mumbai (2014)',
  'asha.rao@example.com - 9820012345',
];

export async function seedDocuments(
  db: Database,
  candidateId: number,
  store: ObjectStore,
): Promise<void> {
  // Stored first, because the record needs the returned name; a failed write leaves the record
  // untouched.
  const name = await writeDocument(store, 'cvs', simplePdf(DEMO_CV_LINES), DEMO_CV_NAME);
  await replaceDocument(db, candidateId, 'cv', name);
}
