// What the chat view's widgets read of the open chat's conversation store and
// of the sync engine. The screen provides both to its whole subtree; the
// widgets name only the members they use, so tests can hand in small fakes.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Chat } from '../models/chat';
import type { JsonMap, Message, MessageType } from '../models/message';
import type { UserProfile } from '../models/user';
import type { GroupCallInfo, PresenceInfo } from '../state/sync_types';

export interface LivePoint {
  readonly at: number;
  readonly lat: number;
  readonly lng: number;
}

export interface SendOptions {
  text?: string | null;
  replyTo?: string | null;
  localPath?: string | null;
  thumbLocalPath?: string | null;
}

/** The members of the conversation store the chat view uses. */
export interface ChatStoreView {
  readonly chatId: string;
  /** Newest first. */
  readonly messages: readonly Message[];
  readonly hasMore: boolean;
  readonly live: ReadonlyMap<string, LivePoint>;
  readonly chat: Chat | null;
  readonly connected: boolean;
  visible: boolean;
  readonly changes: number;
  subscribe(fn: () => void): () => void;
  loadOlder(): Promise<void>;
  ensureLoaded(messageId: string): Promise<number>;
  loadNewest(): Promise<void>;
  lookup(messageId: string | null | undefined): Message | null;
  send(type: MessageType, meta: JsonMap | null, opts?: SendOptions): Promise<Message>;
  typing(opts?: { kind?: string }): void;
  stopTyping(): void;
  retry(message: Message): Promise<void> | void;
}

/** The members of the sync engine the chat view uses. */
export interface ChatEngineView {
  readonly users: ReadonlyMap<number, UserProfile>;
  readonly typing: ReadonlyMap<string, ReadonlyMap<number, string>>;
  readonly presence: ReadonlyMap<number, PresenceInfo>;
  readonly groupCalls: ReadonlyMap<string, GroupCallInfo>;
  userName(userId: number): string;
  chatTitle(chat: Chat): string;
  chatAvatar(chat: Chat): string | null;
  isBlocked(userId: number): boolean;
  unblock(userId: number): Promise<void>;
}

export interface ConversationScope {
  store: ChatStoreView;
  engine: ChatEngineView;
  myId: number;
}

export const ConversationContext = createContext<ConversationScope | null>(null);

export function useConversation(): ConversationScope {
  const scope = useContext(ConversationContext);
  if (!scope) throw new Error('useConversation outside a chat screen');
  return scope;
}

/** Re-renders on every change of the store (which forwards the engine's). */
export function useStoreChanges(store: ChatStoreView): number {
  return useSyncExternalStore(store.subscribe, () => store.changes, () => store.changes);
}
