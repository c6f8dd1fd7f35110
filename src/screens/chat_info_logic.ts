// The decisions of the chat information screen, apart from its views.
import type { Chat, ChatMember } from '../models/chat';
import type { UserProfile } from '../models/user';
import { lastSeenText, listTime } from '../utils/format';

export const DISAPPEAR_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 86400, label: '24 hours' },
  { seconds: 604800, label: '7 days' },
  { seconds: 7776000, label: '90 days' },
  { seconds: 0, label: 'Off' },
];

/** Any value the dialog does not offer reads as its longest choice. */
export function disappearLabel(seconds: number): string {
  if (seconds === 0) return 'Off';
  if (seconds === 86400) return '24 hours';
  if (seconds === 604800) return '7 days';
  return '90 days';
}

/** The choice the dialog marks, or none for a value it does not offer. */
export function disappearChoice(seconds: number): number | null {
  return DISAPPEAR_CHOICES.some((c) => c.seconds === seconds) ? seconds : null;
}

/** The mute switch's line: none while not muted. */
export function muteSubtitle(chat: Chat): string | null {
  if (!chat.muted) return null;
  if (chat.mutedUntil > new Date(2099, 0, 1).getTime()) return 'Always';
  return 'Until ' + listTime(chat.mutedUntil);
}

/** Me first, then admins, then the rest; within each, user names by character code. */
export function memberOrder(members: readonly ChatMember[], me: number, userName: (id: number) => string): ChatMember[] {
  const rank = (m: ChatMember) => (m.userId === me ? 0 : m.isAdmin ? 1 : 2);
  return [...members].sort((a, b) => {
    const r = rank(a) - rank(b);
    if (r !== 0) return r;
    const x = userName(a.userId);
    const y = userName(b.userId);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface InfoFacts {
  group: boolean;
  /** An admin of a group not left. */
  admin: boolean;
  /** The other member's profile in a direct chat, when known. */
  other: UserProfile | null;
  otherId: number | null;
  canSetTimer: boolean;
  heroTag: string;
}

export function infoFacts(chat: Chat, me: number, users: ReadonlyMap<number, UserProfile>): InfoFacts {
  const group = chat.isGroup;
  const admin = group && chat.isAdmin(me) && !chat.left;
  const otherId = chat.otherUserId(me);
  const other = otherId === null ? null : (users.get(otherId) ?? null);
  return { group, admin, other, otherId, canSetTimer: !chat.left && (!group || admin), heroTag: 'avatar-info-' + chat.id };
}

/** Under the title: the group's size, or the other user's phone and last seen, each only when not empty. */
export function infoSubtitle(chat: Chat, other: UserProfile | null, presenceLastSeen: number | undefined): string {
  if (chat.isGroup) return `Group · ${chat.members.length} members`;
  if (!other) return '';
  const seen = lastSeenText(presenceLastSeen ?? other.lastSeen);
  return [other.phone ?? '', seen].filter((s) => s !== '').join(' · ');
}
