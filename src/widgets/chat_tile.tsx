// The row of one chat wherever chats are listed, its long-press options sheet
// and the mute picker (shared with chat info).
import { memo, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import {
  archiveOutline,
  callOutline,
  chatbubbleOutline,
  informationCircleOutline,
  lockClosedOutline,
  lockOpenOutline,
  pin,
  pinOutline,
  videocamOutline,
  volumeHighOutline,
  volumeMute,
} from 'ionicons/icons';
import type { Chat } from '../models/chat';
import { ApiException } from '../services/api';
import { ChatLock } from '../services/chat_lock';
import { CallService } from '../services/call_service';
import { GroupCallService } from '../services/group_call_service';
import { now } from '../utils/clock';
import { Avatar } from './avatar';
import { callsOffered, muteChoices, pinLimitReached, PIN_LIMIT_MESSAGE, secondLine, tileMarks, type Tick } from './chat_tile_logic';
import { useChatList, type ChatListEngineView } from './conversation_context';
import { showActionSheet, showAlert } from './overlays';
import { openChat, openChatInfo, showAvatarQuickView, toggleChatLock, type QuickViewAction } from './screen_links';
import { showToast } from './toast';
import { useNotifier } from './use_notifier';
import './chat_tile.css';

/**
 * A press released sooner than this stays an ordinary click and opens the chat.
 */
const LONG_PRESS_MS = 500;

/**
 * Delivered and read both draw the second check mark, so only the class name and the label tell
 * them apart. The strokes use currentColor, which lets the style sheet colour them by that class.
 */
export function TickMark({ tick }: { tick: Tick }) {
  const label = tick === 'read' ? 'Read' : tick === 'delivered' ? 'Delivered' : 'Sent';
  const double = tick !== 'sent';
  return (
    <svg className={'chat-tile-tick chat-tile-tick-' + tick} width="18" height="12" viewBox="0 0 18 12" role="img" aria-label={label}>
      <path d="M1 6.5l3.5 3.5L11 2" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
      {double && <path d="M7 9l1 1L15 2" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />}
    </svg>
  );
}

/** Turns a failure into the short message the list shows. */
function failureText(err: unknown): string {
  // An ApiException shows its bare message; other values go through String(), which for an Error
  // puts the error's name in front.
  return err instanceof ApiException ? err.message : String(err);
}

export interface ChatTileProps {
  chatId: string;
  /** A long-press opens the options sheet; false makes it do nothing. */
  showOptions: boolean;
}

/**
 * Follows only its own chat: its directory row and its typing marks. Memoised,
 * so that a list redrawn for a new order leaves the rows whose chat did not change.
 */
export const ChatTile = memo(function ChatTile({ chatId, showOptions }: ChatTileProps) {
  const { engine: sync, myId } = useChatList();
  const { directory, presence } = sync.rooms;
  const row = useNotifier(directory, (d) => d.row(chatId));
  const typing = useNotifier(presence, (p) => p.typingIn(chatId));
  // A group's typing line names who types; that name is not part of the row
  // (the last sender's is), so it is followed on its own.
  const typerId = typing && typing.size > 0 ? (typing.keys().next().value as number) : null;
  // The result is unused on purpose: the call is here to redraw the row when the typer's name
  // changes. It selects null while nobody types, so name changes then have no effect on this row.
  useNotifier(directory, (d) => (typerId === null ? null : d.userName(typerId)));
  // Read by showChatOptions after its awaits, when the row may be gone. It is a ref because a
  // callback made in an earlier render must still see the current value. The effect sets it to
  // true again in case React runs the effect anew after a cleanup.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // This return has to stay below the hooks: React needs them called in the same order on each
  // render, whether or not the directory has a row for the chat.
  if (!row) return null;
  const chat = row.chat;
  // The same tag goes to the avatar here and to the quick view, so the two can be matched.
  const heroTag = 'avatar-list-' + chat.id;
  const title = row.title;
  const mediaId = row.avatarMediaId;
  const facts = {
    chat,
    myId,
    last: row.lastMessage,
    unread: row.unread,
    mentions: row.mentions,
    typing,
    // The names it reads are followed: the last sender's through the row, the typer's above.
    userName: (id: number) => directory.userName(id),
  };
  const line = secondLine(facts);
  // The time of this render decides whether a mute is still running, so a mute that has run out
  // shows as ended from the next render on.
  const marks = tileMarks(facts, now());

  const open = () => void openChat(chat.id);
  const options = () => {
    // With showOptions false a long press still sets longPressed, so letting go does nothing
    // instead of opening the chat.
    if (showOptions) void showChatOptions(sync, chat, () => shown.current);
  };

  const cancelPress = () => {
    // Runs on release, on leaving the button and when the browser takes over the pointer, for
    // example to scroll. Without it a scroll that begins on a row would open the options sheet.
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    // Only the primary button starts a long press; a right click reaches the options through
    // onContextMenu.
    if (e.button !== 0) return;
    // A long press that ended outside the button may get no click to clear the flag. Resetting it
    // here keeps it from swallowing the click of this new press.
    longPressed.current = false;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      // Set before the sheet opens, because the release after a long press can still produce a
      // click, and onClick has to know to ignore it.
      longPressed.current = true;
      options();
    }, LONG_PRESS_MS);
  };

  return (
    <div className="chat-tile" role="listitem" data-chat-id={chat.id}>
      <button
        type="button"
        className="chat-tile-avatar"
        aria-label={'Photo of ' + title}
        onClick={() => void quickView(sync, myId, chat, title, mediaId, heroTag)}
      >
        <Avatar name={title} mediaId={mediaId} radius={26} group={chat.isGroup} heroTag={heroTag} />
      </button>
      <button
        type="button"
        className="chat-tile-main"
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => {
          e.preventDefault();
          // A touch browser may send contextmenu during a long press. Stopping the timer keeps it
          // from opening a second sheet on top of this one.
          cancelPress();
          options();
        }}
        onClick={() => {
          // This click is the end of a long press: use up the flag and stay in the list.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          open();
        }}
      >
        <span className="chat-tile-body">
          <span className="chat-tile-title">{title}</span>
          <span className="chat-tile-line">
            {line.kind === 'typing' && <span className="chat-tile-typing">{line.text}</span>}
            {line.kind === 'none' && <span className="chat-tile-preview">{line.text}</span>}
            {line.kind === 'message' && (
              <>
                {line.tick && <TickMark tick={line.tick} />}
                <span className="chat-tile-preview">
                  {line.prefix}
                  {line.preview}
                </span>
              </>
            )}
          </span>
        </span>
        <span className="chat-tile-end">
          <span className={'chat-tile-time' + (marks.timeAccent ? ' accent' : '')}>{marks.time}</span>
          <span className="chat-tile-marks">
            {marks.muted && <IonIcon icon={volumeMute} className="chat-tile-mark" aria-label="Muted" role="img" />}
            {marks.pinned && <IonIcon icon={pin} className="chat-tile-mark" aria-label="Pinned" role="img" />}
            {marks.mention && (
              <span className="chat-tile-at" aria-label="Mentioned" role="img">
                @
              </span>
            )}
            {marks.unread >= 1 && (
              <span className={'chat-tile-badge' + (marks.muted ? ' muted' : '')} aria-label={`${marks.unread} unread`} role="status">
                {marks.unread}
              </span>
            )}
          </span>
        </span>
      </button>
    </div>
  );
});

/**
 * Builds the actions in display order: message first, info last, and the two calls between them
 * only when callsOffered allows them. The blocked set is read when the avatar is tapped, not when
 * the row was drawn.
 */
async function quickView(sync: ChatListEngineView, myId: number, chat: Chat, title: string, mediaId: string | null, heroTag: string): Promise<void> {
  const actions: QuickViewAction[] = [{ icon: chatbubbleOutline, tooltip: 'Message', onTap: () => void openChat(chat.id) }];
  if (callsOffered(chat, myId, sync.blocked)) {
    const call = (video: boolean) => {
      // Group and direct calls start through different services, but both return a promise, so one
      // catch below serves both.
      const started = chat.isGroup ? GroupCallService.instance.start(chat.id, video) : CallService.instance.startCall(chat.id, video);
      // Nothing awaits the call, so without this catch a failed start would be an unhandled
      // rejection and the user would see no reason.
      started.catch((err: unknown) => void showToast(err instanceof Error ? err.message : String(err)));
    };
    actions.push({ icon: callOutline, tooltip: 'Voice call', onTap: () => call(false) });
    actions.push({ icon: videocamOutline, tooltip: 'Video call', onTap: () => call(true) });
  }
  actions.push({ icon: informationCircleOutline, tooltip: chat.isGroup ? 'Group info' : 'Contact info', onTap: () => void openChatInfo(chat.id) });
  await showAvatarQuickView({ actions, group: chat.isGroup, heroTag, mediaId, name: title });
}

/**
 * The options sheet of one chat. `isShown` tells whether the screen that
 * opened it is still there, so that a late failure is not shown elsewhere.
 */
export async function showChatOptions(sync: ChatListEngineView, chat: Chat, isShown: () => boolean = () => true): Promise<void> {
  // Wraps each settings change so that a failure ends as a toast and does not reject out of
  // showChatOptions. When the opening screen is gone the failure is dropped silently.
  const run = async (change: () => Promise<void>) => {
    try {
      await change();
    } catch (err) {
      if (isShown()) void showToast(failureText(err));
    }
  };
  // Each entry carries its own action, so the picked button leads straight to its code without
  // comparing texts.
  type Entry = { text: string; icon: string; action: () => Promise<void> };
  const entries: Entry[] = [];
  // An archived chat gets no pin entry, although a pin it already has still counts towards the
  // limit.
  if (!chat.archived) {
    const pinned = chat.pinnedAt != null;
    entries.push({
      text: pinned ? 'Unpin chat' : 'Pin chat',
      icon: pinned ? pinOutline : pin,
      action: async () => {
        // The limit is checked at the tap, over the whole directory and not just the visible list.
        // It applies to pinning only: with three chats pinned, a fourth is refused, while
        // unpinning goes through.
        if (!pinned && pinLimitReached(sync.rooms.directory.chats.values())) {
          void showToast(PIN_LIMIT_MESSAGE, 4000);
          return;
        }
        await run(() => sync.updateChatSettings(chat.id, { pinned: !pinned }));
      },
    });
  }
  entries.push({
    text: chat.archived ? 'Unarchive chat' : 'Archive chat',
    icon: archiveOutline,
    action: () => run(() => sync.updateChatSettings(chat.id, { archived: !chat.archived })),
  });
  const muted = chat.muted;
  entries.push({
    text: muted ? 'Unmute notifications' : 'Mute notifications',
    icon: muted ? volumeHighOutline : volumeMute,
    action: async () => {
      // 0 lies in the past, and a chat is muted only while the current time is before mutedUntil,
      // so this ends the mute at once.
      if (muted) return run(() => sync.updateChatSettings(chat.id, { mutedUntil: 0 }));
      const until = await pickMuteDuration();
      // Null means the picker was dismissed, and the setting then stays as it was.
      if (until !== null) await run(() => sync.updateChatSettings(chat.id, { mutedUntil: until }));
    },
  });
  const locked = ChatLock.instance.isLocked(chat.id);
  entries.push({
    text: locked ? 'Unlock chat' : 'Lock chat',
    icon: locked ? lockOpenOutline : lockClosedOutline,
    // The lock code gets isShown too, so it can ask whether the opening screen is still there.
    action: () => run(() => toggleChatLock(chat, isShown)),
  });

  // The sheet is given the entries themselves as button values. Its result is checked before use,
  // so closing it without a choice runs nothing.
  const picked = await showActionSheet({ cssClass: 'chat-options-sheet', buttons: entries.map((e) => ({ text: e.text, icon: e.icon, value: e })) });
  if (picked) await picked.action();
}

/** The mute dialog: the end of the mute in ms since the epoch, or null when dismissed. */
export function pickMuteDuration(): Promise<number | null> {
  // The end times are fixed when the dialog opens, not at the tap: opened at 15:00 and answered at
  // 15:02, "8 hours" ends at 23:00.
  const choices = muteChoices(now());
  return showAlert({
    header: 'Mute notifications for…',
    cssClass: 'mute-picker',
    buttons: choices.map((c) => ({ text: c.label, result: () => c.until })),
  });
}
