// The numbers and texts of the secret group screens: the ten colours and
// which one a new group takes, the relock choices and their labels, the
// quick names, and the lines the list and the editor show for a group.
import type { SecretGroup } from '../services/secret_types';
import { kindLabel } from '../services/secret_types';

/** The group colours, ARGB, in the editor's order. */
export const GROUP_COLORS: readonly number[] = [
  0xffd9534f, 0xffc77700, 0xff0f8a7e, 0xff7b3aa8, 0xff1f6fc5, 0xff4a5568, 0xff2e7d32, 0xffc2185b, 0xff00838f, 0xff5d4037,
];

export const MAX_GROUPS = 10;
export const MAX_GROUP_NAME = 24;
export const QUICK_NAMES: readonly string[] = ['Us', 'Studies', 'Shopping', 'Work', 'Friends'];

export const RELOCK_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: 'Every time' },
  { seconds: 60, label: 'After 1 minute' },
  { seconds: 300, label: 'After 5 minutes' },
  { seconds: 900, label: 'After 15 minutes' },
  { seconds: 3600, label: 'After 1 hour' },
];

/** The label of the choice with these seconds; any other number reads as whole minutes. */
export function relockLabel(seconds: number): string {
  return RELOCK_CHOICES.find((c) => c.seconds === seconds)?.label ?? `${Math.floor(seconds / 60)} min`;
}

/** The first colour no group uses; the first of all when every one is taken. */
export function nextGroupColor(groups: readonly Pick<SecretGroup, 'color'>[]): number {
  const used = new Set(groups.map((g) => g.color >>> 0));
  return GROUP_COLORS.find((c) => !used.has(c)) ?? GROUP_COLORS[0]!;
}

export function chatCount(n: number): string {
  return `${n} chat${n === 1 ? '' : 's'}`;
}

/** The list row's second line: the lock part and the number of chats. */
export function groupSubtitle(g: Pick<SecretGroup, 'lock' | 'relockSeconds' | 'chatIds'>): string {
  const lock = g.lock === null ? 'No lock of its own' : `${kindLabel(g.lock)} · ${relockLabel(g.relockSeconds).toLowerCase()}`;
  return `${lock} · ${chatCount(g.chatIds.length)}`;
}

/** The settings screen's line for the groups: how many of the limit, how many with a lock of their own. */
export function groupsLine(groups: readonly Pick<SecretGroup, 'lock'>[]): string {
  return `${groups.length} of ${MAX_GROUPS} groups · ${groups.filter((g) => g.lock !== null).length} locked`;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The name's first user-perceived character, in upper case. */
export function initialOf(name: string): string {
  const first = segmenter ? (segmenter.segment(name)[Symbol.iterator]().next().value?.segment ?? '') : (Array.from(name)[0] ?? '');
  return first.toUpperCase();
}
