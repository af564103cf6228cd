/**
 * The e-mails the firm sends candidates, written from templates the staff may change. A kind
 * the firm has not changed uses its built-in text. Values are filled in as plain text in one
 * pass, so a candidate's name can neither add a placeholder nor break the subject line.
 */
import {
  fillTemplate,
  type Placeholder,
  TEMPLATE_INFO,
  TEMPLATE_KINDS,
  type TemplateInput,
  type TemplateKind,
  type TemplateRecord,
} from '@kestrova/protocol/console';
import { type Database, logMail, storedTemplate, storedTemplates } from '../db';
import type { Attachment, Outbox } from './outbox';

const SIGNATURE = 'Kestrova Talent Partners';

const interviewLines = [
  'Company: {{company}}',
  'Position: {{position}}',
  'When: {{date}}, {{time}}',
  'Venue: {{venue}}',
  'Contact person: {{contact}}',
];

export const BUILT_IN_TEMPLATES: Readonly<Record<TemplateKind, TemplateInput>> = {
  'interview-arranged': {
    subject: 'Interview arranged: {{company}}, {{date}}',
    body: [
      'Dear {{name}},',
      '',
      'An interview has been arranged for you.',
      '',
      ...interviewLines,
      '',
      '{{note}}',
      '',
      'Please confirm the appointment in the Kestrova app. The attached invitation adds it to your calendar.',
      '',
      SIGNATURE,
    ].join('\n'),
  },
  'interview-changed': {
    subject: 'Interview changed: {{company}}, {{date}}',
    body: [
      'Dear {{name}},',
      '',
      'Your interview has changed. This is how it stands now:',
      '',
      ...interviewLines,
      '',
      '{{note}}',
      '',
      'Please look at it in the Kestrova app and confirm it again if asked. The attached invitation updates your calendar.',
      '',
      SIGNATURE,
    ].join('\n'),
  },
  'interview-cancelled': {
    subject: 'Interview cancelled: {{company}}, {{date}}',
    body: [
      'Dear {{name}},',
      '',
      'Your interview with {{company}} for {{position}} on {{date}}, {{time}}, has been cancelled.',
      '',
      'We will be in touch about what comes next. The attached file takes it out of your calendar.',
      '',
      SIGNATURE,
    ].join('\n'),
  },
  'interview-reminder': {
    subject: 'Reminder: your interview tomorrow with {{company}}',
    body: [
      'Dear {{name}},',
      '',
      'A reminder of your interview tomorrow.',
      '',
      ...interviewLines,
      '',
      '{{note}}',
      '',
      'All the best!',
      '',
      SIGNATURE,
    ].join('\n'),
  },
  'event-confirmed': {
    subject: 'Confirmed: {{event}}',
    body: [
      'Dear {{name}},',
      '',
      'Your place at "{{event}}" ({{type}}) is confirmed.',
      '',
      'When: {{when}}',
      'Venue: {{place}}',
      '',
      'Please bring this e-mail with you. We look forward to meeting you.',
      '',
      SIGNATURE,
    ].join('\n'),
  },
  'event-changed': {
    subject: 'Changed: {{event}}',
    body: [
      'Dear {{name}},',
      '',
      '"{{event}}" ({{type}}), which you enrolled in, has changed.',
      '',
      'When: {{when}}',
      'Venue: {{place}}',
      '',
      'Your enrolment stands. If you can no longer come, please let us know.',
      '',
      SIGNATURE,
    ].join('\n'),
  },
  'event-invited': {
    subject: 'Invitation: {{event}}',
    body: [
      'Dear {{name}},',
      '',
      'You are invited to "{{event}}" ({{type}}).',
      '',
      'When: {{when}}',
      'Venue: {{place}}',
      '',
      'Open the Events page of the Kestrova app to enrol.',
      '',
      SIGNATURE,
    ].join('\n'),
  },
  message: {
    subject: 'A message from Kestrova',
    body: ['Dear {{name}},', '', '{{text}}', '', SIGNATURE].join('\n'),
  },
  'inbox-answer': {
    subject: 'Re: {{subject}}',
    body: [
      'Dear {{name}},',
      '',
      'Thank you for writing to us.',
      '',
      '{{answer}}',
      '',
      'You wrote:',
      '{{question}}',
      '',
      SIGNATURE,
    ].join('\n'),
  },
};

/** Every kind with the text in force, as the console edits them. */
export async function templateRecords(db: Database): Promise<TemplateRecord[]> {
  const stored = new Map((await storedTemplates(db)).map((t) => [t.kind, t]));
  return TEMPLATE_KINDS.map((kind) => {
    const own = stored.get(kind);
    const text = own ?? BUILT_IN_TEMPLATES[kind];
    return {
      kind,
      ...TEMPLATE_INFO[kind],
      subject: text.subject,
      body: text.body,
      builtIn: own === undefined,
      updatedAt: own?.updatedAt ?? null,
      updatedBy: own?.updatedBy ?? '',
    };
  });
}

export type MailValues = Partial<Record<Placeholder, string>>;

export interface Mail {
  readonly subject: string;
  readonly text: string;
}

/** A message of this kind written from the template in force. */
export async function renderMail(
  db: Database,
  kind: TemplateKind,
  values: MailValues,
): Promise<Mail> {
  const template = (await storedTemplate(db, kind)) ?? BUILT_IN_TEMPLATES[kind];
  const filled = { ...values, name: values.name || 'candidate' };
  return {
    subject: fillTemplate(template.subject, filled, true),
    // A placeholder left empty (no note) leaves no run of blank lines behind.
    text: fillTemplate(template.body, filled).replace(/\n{3,}/g, '\n\n'),
  };
}

export interface MailDeps {
  readonly db: Database;
  readonly outbox: Outbox;
}

/**
 * Writes a message of this kind to a candidate, sends it and keeps it on their record.
 * False when the candidate has no address or the message could not go out.
 */
export async function mailCandidate(
  deps: MailDeps,
  mail: {
    readonly candidateId: number;
    readonly to: string;
    readonly kind: TemplateKind;
    readonly values: MailValues;
    /** Who sends it from the console; null for the server's own messages. */
    readonly staffId: number | null;
    readonly attachments?: readonly Attachment[];
  },
): Promise<boolean> {
  if (mail.to === '') return false;
  const { subject, text } = await renderMail(deps.db, mail.kind, mail.values);
  const sent = await deps.outbox.send({
    channel: 'email',
    to: mail.to,
    subject,
    text,
    ...(mail.attachments === undefined ? {} : { attachments: mail.attachments }),
  });
  await logMail(deps.db, {
    candidateId: mail.candidateId,
    kind: mail.kind,
    subject,
    to: mail.to,
    staffId: mail.staffId,
    at: new Date(),
  });
  return sent;
}
