/**
 * The blank growth form that candidates download, fill in and send back: a Word document of
 * our own, generated once into the file store when it is missing.
 */
import type { ObjectStore } from './store';
import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';

/**
 * Serves as the store key for both the look-up and the write in ensureGrowthTemplate, so under a
 * new name the form is generated again.
 */
export const TEMPLATE_NAME = 'ZEPHORM.docx';

/** A heading, a line of guidance and room to write. */
interface Section {
  readonly title: string;
  readonly hint: string;
  /**
   * Number of empty paragraphs that document() adds under the hint: 5 gives five calls of
   * writingLine.
   */
  readonly lines: number;
}

/**
 * Printed in array order. The numbers are typed into the titles, so adding or moving a section
 * means renumbering the others by hand.
 */
const SECTIONS: readonly Section[] = [
  {
    title: '1. Current role and responsibilities',
    hint: 'Your present designation, company, territory or therapy area, and what you are accountable for.',
    lines: 5,
  },
  {
    title: '2. Achievements of the last year',
    hint: 'Targets met, prescriptions or sales grown, launches, awards, people you developed.',
    lines: 5,
  },
  {
    title: '3. Goals for the next year',
    hint: 'Where you want to be in twelve months.',
    lines: 3,
  },
  {
    title: '4. Goals for the next three years',
    hint: 'The role, responsibility or therapy area you are working towards.',
    lines: 3,
  },
  {
    title: '5. Goals for the next five years',
    hint: 'Your longer-term ambition.',
    lines: 3,
  },
  {
    title: '6. Skills and trainings wanted',
    hint: 'Skills you want to build and the trainings or certifications that would help.',
    lines: 4,
  },
  {
    title: '7. Preferred locations',
    hint: 'Cities or regions you would like to work in, in order of preference.',
    lines: 2,
  },
  {
    title: '8. Mobility',
    hint: 'Are you willing to relocate or to travel? From when, and for how long?',
    lines: 2,
  },
];

/**
 * Border sizes in docx are eighths of a point, so 4 is half a point; the colour is hex without a
 * leading #.
 */
const rule = { style: BorderStyle.SINGLE, size: 4, color: '8A9BA8' };

/** An empty line to write on, underlined. */
function writingLine(): Paragraph {
  // Spacing is in twentieths of a point: 240 leaves 12 points above the line to write in.
  return new Paragraph({ border: { bottom: rule }, spacing: { before: 240 }, children: [] });
}

/**
 * One cell takes half the width, so the tables in document() put two in each row to fill their 100
 * percent.
 */
function field(label: string): TableCell {
  return new TableCell({
    width: { size: 50, type: WidthType.PERCENTAGE },
    children: [
      new Paragraph({
        spacing: { before: 120 },
        children: [new TextRun({ text: label, bold: true })],
      }),
      writingLine(),
    ],
  });
}

function document(): Document {
  const children: (Paragraph | Table)[] = [
    new Paragraph({
      heading: HeadingLevel.TITLE,
      alignment: AlignmentType.CENTER,
      children: [new TextRun('Kestrova Growth Form')],
    }),
    new Paragraph({
      alignment: AlignmentType.CENTER,
      spacing: { after: 240 },
      children: [
        new TextRun({
          text: 'Fill in each section, save the document and upload it from the app (CV File, Upload your Growth Form).',
          italics: true,
        }),
      ],
    }),
    new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: [
        new TableRow({ children: [field('Full name'), field('Mobile number')] }),
        new TableRow({
          children: [field('E-mail address'), field('Current CTC (lakhs per annum)')],
        }),
      ],
    }),
  ];
  // Each section adds its heading, its hint and its writing lines: the first gives 2 + 5 = 7
  // paragraphs, and all eight give 16 + 27 = 43.
  for (const section of SECTIONS) {
    children.push(
      new Paragraph({
        heading: HeadingLevel.HEADING_2,
        spacing: { before: 360 },
        text: section.title,
      }),
      new Paragraph({
        children: [new TextRun({ text: section.hint, italics: true, color: '5F6F75' })],
      }),
    );
    for (let i = 0; i < section.lines; i++) children.push(writingLine());
  }
  // Kept out of SECTIONS because it ends in a table of two fields instead of writing lines.
  children.push(
    new Paragraph({
      heading: HeadingLevel.HEADING_2,
      spacing: { before: 480 },
      text: 'Declaration',
    }),
    new Paragraph({
      text: 'I confirm that the information in this form is true to the best of my knowledge.',
    }),
    new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: [new TableRow({ children: [field('Signature'), field('Date')] })],
    }),
  );
  // The sections here are Word's page sections, not the form's: a single one lets the whole form
  // flow on from page to page.
  return new Document({
    creator: 'Kestrova',
    title: 'Kestrova Growth Form',
    description: 'Blank growth form for Kestrova candidates',
    sections: [{ children }],
  });
}

/**
 * Holds the promise, not the bytes, so callers that arrive while the document is still being
 * packed share the same run.
 */
let generated: Promise<Buffer> | undefined;

/** The template's bytes, generated once per process. */
export function growthTemplate(): Promise<Buffer> {
  generated ??= Packer.toBuffer(document());
  return generated;
}

/** Writes the template into the file store unless one is there (the firm may put its own). */
export async function ensureGrowthTemplate(store: ObjectStore): Promise<void> {
  // A file already stored is never overwritten, so a change to the form's text here does not reach
  // a store that holds one; the generation is then skipped as well.
  if ((await store.head(TEMPLATE_NAME)) !== undefined) return;
  await store.put(TEMPLATE_NAME, await growthTemplate());
}
