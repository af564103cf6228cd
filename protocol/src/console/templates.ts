/**
 * The firm's e-mail templates: a subject and a plain-text body with placeholders such as
 * {{name}}, filled in when a message goes out. Each kind of message knows its placeholders;
 * a template naming another is refused when it is saved.
 */

export const TEMPLATE_KINDS = [
  'interview-arranged',
  'interview-changed',
  'interview-cancelled',
  'interview-reminder',
  'event-confirmed',
  'event-changed',
  'event-invited',
  'message',
  'inbox-answer',
] as const;

export type TemplateKind = (typeof TEMPLATE_KINDS)[number];

/** What each placeholder stands for, as the editor lists them. */
export const PLACEHOLDERS = {
  name: 'The candidate’s name',
  offer: 'The offer: position and location',
  company: 'The interviewing company',
  position: 'The position interviewed for',
  date: 'The interview’s day, dd/mm/yyyy',
  time: 'The interview’s hours, with the time zone',
  venue: 'The interview’s venue and address',
  contact: 'The contact person at the interview',
  note: 'The note for the candidate',
  event: 'The event’s title',
  type: 'The kind of event',
  when: 'The event’s days and hours',
  place: 'The event’s venue',
  subject: 'What the candidate wrote about',
  question: 'What the candidate wrote',
  answer: 'The staff member’s answer',
  text: 'The text of the message',
} as const;

export type Placeholder = keyof typeof PLACEHOLDERS;

const INTERVIEW: readonly Placeholder[] = [
  'name',
  'company',
  'position',
  'offer',
  'date',
  'time',
  'venue',
  'contact',
  'note',
];
const EVENT: readonly Placeholder[] = ['name', 'event', 'type', 'when', 'place'];

/** Each kind: what the console calls it and the placeholders its messages fill. */
export const TEMPLATE_INFO: Readonly<
  Record<TemplateKind, { readonly label: string; readonly placeholders: readonly Placeholder[] }>
> = {
  'interview-arranged': { label: 'Interview invitation: arranged', placeholders: INTERVIEW },
  'interview-changed': { label: 'Interview invitation: changed', placeholders: INTERVIEW },
  'interview-cancelled': { label: 'Interview invitation: cancelled', placeholders: INTERVIEW },
  'interview-reminder': { label: 'Interview reminder, the day before', placeholders: INTERVIEW },
  'event-confirmed': { label: 'Event confirmation', placeholders: EVENT },
  'event-changed': { label: 'Event changed', placeholders: EVENT },
  'event-invited': { label: 'Invitation to an event', placeholders: EVENT },
  message: { label: 'Free message', placeholders: ['name', 'text'] },
  'inbox-answer': {
    label: 'Answer to a service inquiry or feedback',
    placeholders: ['name', 'subject', 'question', 'answer'],
  },
};

export const TEMPLATE_LIMITS = { subject: 200, body: 10_000, text: 5000 } as const;

/** An e-mail kept on a candidate's record (GET /candidates/:id/mails). */
export interface MailRecord {
  readonly kind: string;
  readonly subject: string;
  readonly to: string;
  /** Who sent it from the console; '' for the server's own (reminders). */
  readonly sentBy: string;
  readonly sentAt: string;
}

export interface TemplateInput {
  readonly subject: string;
  readonly body: string;
}

/** A template as the console edits it. */
export interface TemplateRecord extends TemplateInput {
  readonly kind: TemplateKind;
  readonly label: string;
  readonly placeholders: readonly Placeholder[];
  /** True while the firm has not changed the built-in text. */
  readonly builtIn: boolean;
  readonly updatedAt: string | null;
  readonly updatedBy: string;
}

const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;

/** The placeholder names a text uses, in order of first use. */
export function placeholdersIn(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!))];
}

export function isTemplateKind(text: unknown): text is TemplateKind {
  return TEMPLATE_KINDS.some((k) => k === text);
}

/** The problems of a template, by field; empty when it may be saved. */
export function templateProblems(
  kind: TemplateKind,
  input: TemplateInput,
): Partial<Record<keyof TemplateInput, string>> {
  const allowed: readonly string[] = TEMPLATE_INFO[kind].placeholders;
  const problems: Partial<Record<keyof TemplateInput, string>> = {};
  for (const field of ['subject', 'body'] as const) {
    const text = input[field];
    const limit = TEMPLATE_LIMITS[field];
    const unknown = placeholdersIn(text).filter((p) => !allowed.includes(p));
    if (text.trim() === '') problems[field] = 'Required.';
    else if (text.length > limit) {
      problems[field] = `At most ${limit} characters.`;
    } else if (field === 'subject' && /[\r\n]/.test(text)) problems[field] = 'One line only.';
    else if (unknown.length > 0) {
      problems[field] = `Unknown placeholder: ${unknown.map((p) => `{{${p}}}`).join(', ')}.`;
    }
  }
  return problems;
}

/**
 * Fills in a template's placeholders in one pass: a value that itself reads like a placeholder
 * stays as it is. The texts are plain text; `oneLine` folds line breaks for a subject.
 */
export function fillTemplate(
  text: string,
  values: Partial<Record<Placeholder, string>>,
  oneLine = false,
): string {
  const filled = text.replace(PLACEHOLDER, (_, name: string) => {
    const value = Object.hasOwn(values, name)
      ? ((values as Record<string, string | undefined>)[name] ?? '')
      : '';
    return oneLine ? value.replace(/[\r\n]+/g, ' ') : value;
  });
  return oneLine ? filled.replace(/[\r\n]+/g, ' ').trim() : filled;
}
