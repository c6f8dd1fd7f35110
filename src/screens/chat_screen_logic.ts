// The line under a chat's title: who types, the group's members, or the
// other person's presence.
import type { Chat } from '../models/chat';
import { lastSeenText } from '../utils/format';
import { compareCodeUnits } from '../widgets/composer_logic';
import type { ChatEngineView } from '../widgets/conversation_context';

/**
 * Typing is checked first and hides both other lines. The group branch returns before presence is
 * read, so the lookup of the other user runs for direct chats alone.
 */
export function statusLine(chat: Chat, myId: number, engine: ChatEngineView): string {
  const typing = engine.typing.get(chat.id);
  if (typing && typing.size > 0) {
    // A Map iterates in insertion order, so this is the earliest entry still present. The cast
    // relies on the size check above.
    const [userId, kind] = typing.entries().next().value as [number, string];
    const activity = kind === 'voice' ? 'recording audio…' : 'typing…';
    return chat.isGroup ? engine.userName(userId) + ' is ' + activity : activity;
  }
  if (chat.isGroup) {
    // The user's own id is left out here so that "You" can follow the sorted names.
    const names = chat.members.filter((m) => m.userId !== myId).map((m) => engine.userName(m.userId));
    names.sort(compareCodeUnits);
    names.push('You');
    return names.join(', ');
  }
  const other = chat.otherUserId(myId)!;
  const p = engine.presence.get(other);
  if (p?.online) return 'online';
  // An existing presence entry wins even when its lastSeen is 0; the profile is consulted only
  // without one.
  const lastSeen = p ? p.lastSeen : (engine.users.get(other)?.lastSeen ?? 0);
  return lastSeenText(lastSeen);
}

/** The count line of the scheduled-messages strip. */
export function scheduledText(count: number): string {
  return count + ' scheduled message' + (count === 1 ? '' : 's');
}
