// The app bar of the chat screen: the chat's picture, title and status line,
// the call buttons and the menu; while searching, the search bar instead.
import { IonButton, IonHeader, IonIcon } from '@ionic/react';
import { call, ellipsisVertical, headset, videocam } from 'ionicons/icons';
import type { Chat } from '../models/chat';
import { CallService } from '../services/call_service';
import { RemoteControl } from '../services/remote_control';
import { ChatLock } from '../services/chat_lock';
import { Avatar } from '../widgets/avatar';
import { startCall, startGroupCall } from '../widgets/call_services';
import { ChatSearchBar } from '../widgets/chat_search_bar';
import { useConversation } from '../widgets/conversation_context';
import { showAlert, showMenu } from '../widgets/overlays';
import { openAvatarViewer, openChatInfo, toggleChatLock } from '../widgets/screen_links';
import { BackToolbar } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { statusLine } from './chat_screen_logic';
import { openScheduledScreen } from './scheduled_messages_screen';
import { openWallpaperScreen } from './wallpaper_screen';

export interface ChatScreenHeaderProps {
  chat: Chat;
  searching: boolean;
  onSearch: () => void;
  onCloseSearch: () => void;
  onJump: (messageId: string) => void;
}

/**
 * Draws one of two bars from the searching flag, which the chat screen owns: this component only
 * asks for a change through onSearch and onCloseSearch.
 */
export function ChatScreenHeader({ chat, searching, onSearch, onCloseSearch, onJump }: ChatScreenHeaderProps) {
  const { store, engine, myId } = useConversation();
  // The return comes after useConversation, so the hook runs on every render and React's order of
  // hooks stays the same in both modes.
  if (searching) {
    return (
      <IonHeader>
        <ChatSearchBar chatId={chat.id} onJump={onJump} onClose={onCloseSearch} />
      </IonHeader>
    );
  }
  const title = engine.chatTitle(chat);
  const isGroup = chat.isGroup;
  // Given to the small avatar and to the photo viewer alike, so the two carry the same tag for one
  // picture; they have to change together.
  const heroTag = 'avatar-chat-' + chat.id;
  const infoLabel = isGroup ? 'Group info' : 'Contact info';
  const openInfo = () => void openChatInfo(chat.id);
  // The underscore keeps this apart from the imported call icon, which a plain name would shadow
  // in the voice button below. A group and a single contact start their calls through different
  // functions.
  const call_ = (video: boolean) => void (isGroup ? startGroupCall(chat.id, video) : startCall(chat.id, video));
  // Someone who left a group loses both call buttons but keeps the menu, which drops the entries
  // that no longer apply.
  const end = (
    <>
      {!chat.left && (
        <>
          <IonButton aria-label="Video call" title="Video call" onClick={() => call_(true)}>
            <IonIcon slot="icon-only" icon={videocam} aria-hidden="true" />
          </IonButton>
          <IonButton aria-label="Voice call" title="Voice call" onClick={() => call_(false)}>
            <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
          </IonButton>
        </>
      )}
      <IonButton aria-label="More options" title="More options" onClick={(e) => void openMenu(e.nativeEvent, chat.id, isGroup, chat.left, title, onSearch)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </>
  );
  return (
    <IonHeader>
      <BackToolbar tone="appBar" gradient className="chat-toolbar" end={end}>
        {/* The whole row opens the chat's info; the picture alone opens the photo viewer. */}
        <div className="chat-title-row" onClick={openInfo}>
          <button
            type="button"
            className="chat-title-avatar"
            aria-label={'Photo of ' + title}
            onClick={(e) => {
              // The avatar lies inside the row that opens the info; without this, one tap would
              // open both the viewer and the info screen.
              e.stopPropagation();
              // The picture is passed as a function that reads the store when asked, so it gives
              // the chat's picture of that moment, or null once the chat is gone.
              void openAvatarViewer({ heroTag, mediaId: () => (store.chat ? engine.chatAvatar(store.chat) : null), name: title, group: isGroup });
            }}
          >
            <Avatar name={title} mediaId={engine.chatAvatar(chat)} radius={18} group={isGroup} heroTag={heroTag} decorative />
          </button>
          <div
            className="chat-title-text"
            role="button"
            tabIndex={0}
            aria-label={infoLabel + ': ' + title}
            onKeyDown={(e) => {
              // A div with a button role gets no keyboard handling from the browser, so Enter and
              // Space are handled here. Pointer clicks need nothing of the kind, as they bubble up
              // to the row.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Keeps Space from also scrolling the page.
              e.preventDefault();
              openInfo();
            }}
          >
            <div className="chat-title" data-testid="chat-title">
              {title}
            </div>
            <div className="chat-status-line" data-testid="chat-status">
              {statusLine(chat, myId, engine)}
            </div>
          </div>
        </div>
      </BackToolbar>
    </IonHeader>
  );
}

/**
 * Builds the entries from the chat's state, waits for a choice and carries it out. A contact's
 * chat offers six entries; a group the user left offers four: info, search, wallpaper and lock.
 */
async function openMenu(ev: Event, chatId: string, isGroup: boolean, left: boolean, title: string, onSearch: () => void): Promise<void> {
  const entries: { value: string; label: string }[] = [
    { value: 'info', label: isGroup ? 'Group info' : 'Contact info' },
    { value: 'search', label: 'Search' },
  ];
  if (!left) entries.push({ value: 'scheduled', label: 'Scheduled messages' });
  // Offered only for a single contact, because the help runs over a one-to-one video call.
  if (!left && !isGroup) entries.push({ value: 'remoteHelp', label: 'Help with their phone' });
  entries.push({ value: 'wallpaper', label: 'Wallpaper' });
  // The lock is read when the menu opens, so the label names what a tap would do now.
  entries.push({ value: 'lock', label: ChatLock.instance.isLocked(chatId) ? 'Unlock chat' : 'Lock chat' });
  const picked = await showMenu({ event: ev, items: entries, className: 'chat-menu-popover' });
  switch (picked) {
    case 'remoteHelp':
      await startRemoteHelp(chatId, title);
      return;
    case 'search':
      // Sets the screen's searching flag, and the next render shows the search bar in place of
      // this header.
      onSearch();
      return;
    case 'scheduled':
      await openScheduledScreen(chatId);
      return;
    case 'lock':
      // The menu is started without anyone awaiting it, so a failure is caught here and shown for
      // four seconds; otherwise it would end as an unhandled rejection.
      await toggleChatLock({ id: chatId }).catch((err: unknown) => void showToast(err instanceof Error ? err.message : String(err), 4000));
      return;
    case 'info':
      await openChatInfo(chatId);
      return;
    case 'wallpaper':
      await openWallpaperScreen(chatId);
      return;
    // Also covers a menu that closes without one of the values above.
    default:
      return;
  }
}

/**
 * Asks this user first, then starts a video call and, if one is under way, queues the request for
 * control. The other person still has to agree on their own phone.
 */
async function startRemoteHelp(chatId: string, title: string): Promise<void> {
  const ok = await showAlert({
    header: 'Help ' + title + ' with their phone?',
    icon: headset,
    message:
      'This starts a video call. When ' +
      title +
      " answers, they'll be asked to allow you to see their screen and tap, swipe and type on their phone, until either of you stops. (iPhones can only show their screen.)",
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Call', filled: true, result: () => true },
    ],
  });
  // Only the Call button yields true; any other falsy outcome ends here before a call is placed.
  if (!ok) return;
  // Awaited, because the phase checked next tells whether a call came about only after the start
  // has finished.
  await startCall(chatId, true);
  // The request goes out once the call's data channel is open; a call that
  // did not start has nothing to ask over.
  if (CallService.instance.phase !== 'idle') RemoteControl.instance.requestWhenReady();
}
