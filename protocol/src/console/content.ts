/** Wisdom stories, value-added services and daily thoughts. */
import { realDate, shownText } from './common';

/** A wisdom story as staff write it. */
export interface StoryInput {
  readonly title: string;
  /** The story's calendar date, "YYYY-MM-DD"; "Today" in the app on that day. */
  readonly date: string;
  /** Rich-text fragment; sanitized on both sides. */
  readonly description: string;
}

export type StoryField = keyof StoryInput;

/** A value-added service as staff write it. */
export interface ServiceInput {
  readonly title: string;
  readonly subtitle: string;
  /** Rich-text fragment; sanitized on both sides. */
  readonly description: string;
}

export type ServiceField = keyof ServiceInput;

export const CONTENT_LIMITS = {
  title: 150,
  subtitle: 200,
  description: 20_000,
  thought: 500,
} as const;

function lineProblem(value: string, max: number): string | undefined {
  const text = value.trim();
  if (text === '') return 'Required.';
  if (text.length > max) return `At most ${max} characters.`;
  if (/[\r\n]/.test(text)) return 'One line only.';
  return undefined;
}

function descriptionProblem(html: string): string | undefined {
  if (shownText(html) === '') return 'Required.';
  if (html.length > CONTENT_LIMITS.description) {
    return `At most ${CONTENT_LIMITS.description} characters.`;
  }
  return undefined;
}

/** The problems of a story form, by field; empty when it may be saved. */
export function storyProblems(input: StoryInput): Partial<Record<StoryField, string>> {
  const problems: Partial<Record<StoryField, string>> = {};
  const title = lineProblem(input.title, CONTENT_LIMITS.title);
  if (title) problems.title = title;
  if (!realDate(input.date.trim())) problems.date = 'A date as dd/mm/yyyy, e.g. 04/05/2026.';
  const description = descriptionProblem(input.description);
  if (description) problems.description = description;
  return problems;
}

/** The problems of a service form, by field; empty when it may be saved. */
export function serviceProblems(input: ServiceInput): Partial<Record<ServiceField, string>> {
  const problems: Partial<Record<ServiceField, string>> = {};
  const title = lineProblem(input.title, CONTENT_LIMITS.title);
  if (title) problems.title = title;
  const subtitle = lineProblem(input.subtitle, CONTENT_LIMITS.subtitle);
  if (subtitle) problems.subtitle = subtitle;
  const description = descriptionProblem(input.description);
  if (description) problems.description = description;
  return problems;
}

/** The problem of a daily thought's text, or undefined when it may be saved. */
export function thoughtProblem(text: string): string | undefined {
  return lineProblem(text, CONTENT_LIMITS.thought);
}

export interface StoryRecord extends StoryInput {
  readonly id: string;
  readonly createdAt: string;
}

export interface ServiceRecord extends ServiceInput {
  readonly id: number;
}

/** A daily thought with the next day the dashboard shows it (UTC calendar day). */
export interface ThoughtRecord {
  readonly id: number;
  readonly text: string;
  /** "YYYY-MM-DD". */
  readonly day: string;
  readonly today: boolean;
}
