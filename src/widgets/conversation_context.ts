// What the views reach of the sync engine, and in a chat of the open chat's
// conversation store. The screens provide them to their whole subtree (the
// chat screen the conversation, the chat lists the rows' engine); the widgets
// name only the members they use, so tests can hand in small fakes.
import { createContext, useContext } from 'react';
import type { Chat } from '../models/chat';
import type { JsonMap, Message, MessageType } from '../models/message';
import type { UserProfile } from '../models/user';
import type { ChatRow } from '../state/sync_service';
import type { GroupCallInfo, PresenceInfo, Receipt } from '../state/sync_types';
import type { NotifierSource } from './use_notifier';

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
  canEdit(message: Message): boolean;
  edit(message: Message, text: string): Promise<void>;
  deleteMessage(message: Message): Promise<void>;
  react(message: Message, emoji: string): Promise<void>;
  vote(poll: Message, options: readonly number[]): Promise<void>;
  toggleStar(message: Message): Promise<void>;
  messageInfo(messageId: string): Promise<Receipt[]>;
  /** The direct chat with the user, made when there is none yet. */
  openDirectChat(userId: number): Promise<Chat>;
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

export interface ChatSettingsChange {
  pinned?: boolean;
  archived?: boolean;
  mutedUntil?: number;
}

/**
 * The directory as a chat list reads it. Its snapshots keep their identity
 * until what they hold changes, so a view selecting one of them redraws only
 * for its own slice.
 */
export interface ChatListDirectoryView extends NotifierSource {
  readonly chats: ReadonlyMap<string, Chat>;
  readonly unread: ReadonlyMap<string, number>;
  /** Chat ids in list order. */
  readonly order: readonly string[];
  row(chatId: string): ChatRow | null;
  userName(userId: number): string;
}

/** The typing marks as a chat list's rows read them. */
export interface ChatListPresenceView extends NotifierSource {
  typingIn(chatId: string): ReadonlyMap<number, string> | null;
}

/** The members of the sync engine a chat list's rows and their options sheet use. */
export interface ChatListEngineView {
  readonly rooms: { readonly directory: ChatListDirectoryView; readonly presence: ChatListPresenceView };
  /** Read when a row's photo is tapped, so the rows need not follow it. */
  readonly blocked: ReadonlySet<number>;
  updateChatSettings(chatId: string, change?: ChatSettingsChange): Promise<void>;
}

export interface ChatListScope {
  engine: ChatListEngineView;
  myId: number;
}

export const ChatListContext = createContext<ChatListScope | null>(null);

export function useChatList(): ChatListScope {
  const scope = useContext(ChatListContext);
  if (!scope) throw new Error('useChatList outside a chat list');
  return scope;
}
