// How views open screens without importing them (a widget never imports a
// screen): each screen file registers its opener here when it loads, and the
// app's entry loads the screens. Until a screen is registered its link does
// nothing, as a navigation before the navigator exists does.
import type { Chat } from '../models/chat';
import type { Message } from '../models/message';
import type { StatusQuote } from '../services/e2e/status_quote';

/** What the poll screen gives back. */
export interface PollDraft {
  question: string;
  options: string[];
  multiple: boolean;
}

/** One round button under the quick-view card. */
export interface QuickViewAction {
  icon: string;
  tooltip: string;
  onTap: () => void;
}

export interface QuickViewOptions {
  actions: QuickViewAction[];
  group: boolean;
  heroTag: string;
  mediaId: string | null;
  name: string;
}

export interface OpenViewerOptions {
  heroTag: string;
  /** Read on every render, so the viewer follows a photo that changes while it is open. */
  mediaId: () => string | null;
  name: string;
  group?: boolean;
  onEdit?: (() => void) | null;
}

export interface MediaViewerOptions {
  /** The local file shown. */
  file: string;
  /** The message the file belongs to; with one, the viewer offers sharing. */
  message?: Message | null;
}

/** What the location share screen gives back: a one-off place, or a live location for `durationMs`. */
export interface LocationPick {
  durationMs: number | null;
  lat: number;
  lng: number;
}

export interface ScreenLinks {
  /** The chat's screen, at the given message when there is one. */
  openChat(chatId: string, messageId?: string | null): Promise<void>;
  /** The poll screen; resolves with its draft, or null when the user went back. */
  openPollCreate(): Promise<PollDraft | null>;
  /** The full-screen photo viewer; resolves when it has closed. */
  openAvatarViewer(opts: OpenViewerOptions): Promise<void>;
  /** The quick-view card over the current screen; resolves once it has closed. */
  showAvatarQuickView(opts: QuickViewOptions): Promise<void>;
  /** The full-screen photo, grown out of the picture of that hero tag; resolves when it has closed. */
  openImageViewer(opts: MediaViewerOptions & { heroTag: string }): Promise<void>;
  /** The video player; resolves when it has closed. */
  openVideoPlayer(opts: MediaViewerOptions & { title?: string | null }): Promise<void>;
  /** The location share screen; resolves with the choice, or null when the user went back. */
  openLocationShare(): Promise<LocationPick | null>;
  /** The full-screen map of a location message, titled with the name, at the newest known position of a live share. */
  openLocationView(message: Message, name: string, from?: { lat: number; lng: number } | null): Promise<void>;
  /** The information and settings of a chat. */
  openChatInfo(chatId: string): Promise<void>;
  /** The comparison of security codes with that user. */
  openSafetyNumber(userId: number): Promise<void>;
  /** The chats to forward the message to; true once it was forwarded. */
  openForward(message: Message): Promise<boolean>;
  /** Locks or unlocks the chat after the lock's proof; reports by itself. `isShown` tells whether the asking view is still there. */
  toggleChatLock(chat: Pick<Chat, 'id'>, isShown: () => boolean): Promise<void>;
  /** The status viewer at the quoted status, or a notice that it is gone or could not be loaded; resolves when done. */
  openQuotedStatus(quote: StatusQuote): Promise<void>;
}

const links: Partial<ScreenLinks> = {};

/** Called by a screen file at load: where its link leads. */
export function registerScreenLink<K extends keyof ScreenLinks>(name: K, open: ScreenLinks[K]): void {
  links[name] = open as Partial<ScreenLinks>[K];
}

export function openChat(chatId: string, messageId?: string | null): Promise<void> {
  return links.openChat?.(chatId, messageId) ?? Promise.resolve();
}

export function openPollCreate(): Promise<PollDraft | null> {
  return links.openPollCreate?.() ?? Promise.resolve(null);
}

export function openAvatarViewer(opts: OpenViewerOptions): Promise<void> {
  return links.openAvatarViewer?.(opts) ?? Promise.resolve();
}

export function showAvatarQuickView(opts: QuickViewOptions): Promise<void> {
  return links.showAvatarQuickView?.(opts) ?? Promise.resolve();
}

export function openImageViewer(opts: MediaViewerOptions & { heroTag: string }): Promise<void> {
  return links.openImageViewer?.(opts) ?? Promise.resolve();
}

export function openVideoPlayer(opts: MediaViewerOptions & { title?: string | null }): Promise<void> {
  return links.openVideoPlayer?.(opts) ?? Promise.resolve();
}

export function openLocationShare(): Promise<LocationPick | null> {
  return links.openLocationShare?.() ?? Promise.resolve(null);
}

export function openLocationView(message: Message, name: string, from?: { lat: number; lng: number } | null): Promise<void> {
  return links.openLocationView?.(message, name, from) ?? Promise.resolve();
}

export function openChatInfo(chatId: string): Promise<void> {
  return links.openChatInfo?.(chatId) ?? Promise.resolve();
}

export function openSafetyNumber(userId: number): Promise<void> {
  return links.openSafetyNumber?.(userId) ?? Promise.resolve();
}

export function openForward(message: Message): Promise<boolean> {
  return links.openForward?.(message) ?? Promise.resolve(false);
}

export function toggleChatLock(chat: Pick<Chat, 'id'>, isShown: () => boolean = () => true): Promise<void> {
  return links.toggleChatLock?.(chat, isShown) ?? Promise.resolve();
}

export function openQuotedStatus(quote: StatusQuote): Promise<void> {
  return links.openQuotedStatus?.(quote) ?? Promise.resolve();
}
