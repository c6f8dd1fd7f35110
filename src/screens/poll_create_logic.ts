// The poll being written: the option fields grow as the last one is filled,
// and only a question with two filled options can be sent.
import type { PollDraft } from '../widgets/screen_links';

export type { PollDraft };

export const MAX_QUESTION = 300;
export const MAX_OPTION = 100;
export const MAX_OPTIONS = 12;

/** The options after the field at i changed: typing into the last field adds an empty one, up to 12. */
export function optionChanged(options: readonly string[], i: number, text: string): string[] {
  const next = [...options];
  next[i] = text.slice(0, MAX_OPTION);
  if (i === next.length - 1 && next[i] !== '' && next.length < MAX_OPTIONS) next.push('');
  return next;
}

/** Removing a field is offered only with three or more; the others move up. */
export function optionRemoved(options: readonly string[], i: number): string[] {
  if (options.length <= 2) return [...options];
  return options.filter((_, k) => k !== i);
}

export function filled(options: readonly string[]): string[] {
  return options.map((o) => o.trim()).filter((o) => o !== '');
}

export function valid(question: string, options: readonly string[]): boolean {
  return question.trim() !== '' && filled(options).length >= 2;
}

export function draftOf(question: string, options: readonly string[], multiple: boolean): PollDraft | null {
  if (!valid(question, options)) return null;
  return { question: question.trim(), options: filled(options), multiple };
}
