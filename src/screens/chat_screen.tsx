// The screen of one chat. Every part of the app opens a chat through it, with
// the chat id and, optionally, a message to jump to and highlight. It stores
// nothing of its own: changes go to the chat's conversation store or to the
// app-wide services.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { alertController, popoverController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { call, ellipsisVertical, videocam, chevronForward, timeOutline } from 'ionicons/icons';
import type { Message } from '../models/message';
import { ConversationStore } from '../state/conversation_store';
import { SyncService } from '../state/sync_service';
import { ScheduledService } from '../state/scheduled_service';
import { Session } from '../services/session';
import { ApiException } from '../services/api';
import { ChatLock } from '../services/chat_lock';
import { CallService } from '../services/call_service';
import { GroupCallService } from '../services/group_call_service';
import { lifecycle } from '../platform/lifecycle';
import { clock, delay, type TimerHandle } from '../utils/clock';
import { cssColor } from '../theme';
import { HeaderGradient } from '../widgets/brand';
import { Avatar } from '../widgets/avatar';
import { useAppTheme } from '../widgets/chat_colors';
import { useAppearance } from '../widgets/use_appearance';
import { ChatLockGuard } from '../widgets/chat_lock_guard';
import { ChatWallpaper } from '../widgets/chat_wallpaper';
import { Composer } from '../widgets/composer';
import { MessageList, type MessageListHandle } from '../widgets/message_list';
import { useMessageActions } from '../widgets/message_actions';
import { PinnedBar } from '../widgets/pinned_bar';
import { ChatSearchBar } from '../widgets/chat_search_bar';
import { contactChatOpener } from '../widgets/contact_content';
import { navigatorKey } from '../navigator';
import { showToast } from '../widgets/toast';
import { joinGroupCall, startCall, startGroupCall } from '../widgets/call_services';
import { ConversationContext, useConversation, useStoreChanges, type ChatEngineView, type ChatStoreView, type ConversationScope } from '../widgets/conversation_context';
import { scheduledText, statusLine } from './chat_screen_logic';
import './chat_screen.css';

export interface ChatScreenProps {
  chatId: string;
  messageId?: string | null;
}

const HIGHLIGHT_MS = 1600;

// A contact card's "Message" opens the chat through this screen.
contactChatOpener.open = (chatId) => navigatorKey.current?.push(ChatScreen, { chatId }) ?? Promise.resolve();

export function ChatScreen({ chatId, messageId }: ChatScreenProps) {
  return (
    <ChatLockGuard chatId={chatId}>
      <ConversationHolder chatId={chatId} around={messageId ?? null}>
        <ChatView messageId={messageId ?? null} />
      </ConversationHolder>
    </ChatLockGuard>
  );
}

/** Makes exactly one store for the chat, rebuilds on its changes and disposes it with the screen. */
function ConversationHolder({ chatId, around, children }: { chatId: string; around: string | null; children: React.ReactNode }) {
  const [store] = useState(() => new ConversationStore(chatId, SyncService.instance, { around }));
  useEffect(() => () => store.dispose(), [store]);
  useStoreChanges(store);
  const scope: ConversationScope = {
    store,
    engine: SyncService.instance as ChatEngineView,
    myId: Session.current?.me.id ?? -1,
  };
  return <ConversationContext.Provider value={scope}>{children}</ConversationContext.Provider>;
}

function useServiceChanges(service: { subscribe(fn: () => void): () => void; changes: number }): void {
  const [, force] = useState(0);
  useEffect(() => service.subscribe(() => force((n) => n + 1)), [service]);
}

/** Guarded runner: a failure becomes a short message while the screen is shown. */
function useRun(alive: React.MutableRefObject<boolean>) {
  return useCallback(
    async (action: () => Promise<unknown>) => {
      try {
        await action();
      } catch (err) {
        if (!alive.current) return;
        void showToast(err instanceof ApiException ? err.message : 'No connection. Try again.', 4000);
      }
    },
    [alive],
  );
}

function ChatView({ messageId }: { messageId: string | null }) {
  const { store, engine, myId } = useConversation();
  const theme = useAppTheme();
  const look = useAppearance();
  const list = useRef<MessageListHandle>(null);
  const alive = useRef(true);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const highlightTimer = useRef<TimerHandle | null>(null);
  const run = useRun(alive);
  const actions = useMessageActions({ run, onReply: setReplyTo, alive });
  useServiceChanges(ScheduledService.instance);
  useServiceChanges(GroupCallService.instance);
  useServiceChanges(ChatLock.instance);

  const jumpTo = useCallback(
    async (id: string, opening = false) => {
      const index = await store.ensureLoaded(id).catch(() => -1);
      if (index < 0 || !alive.current) return;
      // A screen opened at the message lays its list out there over its first
      // frames: nothing to scroll then.
      if (!(await list.current?.inView(id, opening ? 30 : 0))) {
        await delay(50);
        if (!alive.current) return;
        // The list waits for its own rows when the screen has only just opened.
        if (list.current) await list.current.scrollToMessage(id, true);
        if (!alive.current) return;
      }
      setHighlightId(id);
      clock.clearTimeout(highlightTimer.current);
      highlightTimer.current = clock.setTimeout(() => {
        if (alive.current) setHighlightId(null);
      }, HIGHLIGHT_MS);
    },
    [store],
  );

  // After the first frame: the chat is on screen (marks it read), then the jump.
  useEffect(() => {
    alive.current = true;
    const frame = requestAnimationFrame(() => {
      store.visible = true;
      // Opened far back, the rows up to the newest come once the message shows.
      if (messageId) void jumpTo(messageId, true).finally(() => store.loadNewest());
    });
    const off = lifecycle().onChange((state) => {
      store.visible = state === 'resumed';
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      off();
      clock.clearTimeout(highlightTimer.current);
    };
    // The message id is read once, when the screen opens.
  }, [store]);

  const chat = store.chat;
  if (!chat) {
    // A browser window has no system back button, so this page keeps one.
    return (
      <IonPage className="chat-screen">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="" aria-label="Back" />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </IonPage>
    );
  }

  const title = engine.chatTitle(chat);
  const isGroup = chat.isGroup;
  const otherId = isGroup ? null : chat.otherUserId(myId);
  const onWhite = '#fff';
  const headerBg = cssColor(theme.appBar.background);

  const groupCall = store.chat ? engine.groupCalls.get(chat.id) : undefined;
  const gcs = GroupCallService.instance;
  const showGroupCall = groupCall !== undefined && gcs.room === null && !gcs.joining;

  const onSent = () => {
    setReplyTo(null);
    if (list.current?.attached && store.messages.length > 0) void list.current.scrollToMessage(store.messages[0].id, false);
  };

  let footer: React.ReactNode;
  if (otherId !== null && engine.isBlocked(otherId)) {
    footer = (
      <button type="button" className="chat-footer-notice chat-footer-tap" onClick={() => void run(() => engine.unblock(otherId))}>
        {'You blocked ' + title + '. Tap to unblock.'}
      </button>
    );
  } else if (chat.left) {
    footer = <div className="chat-footer-notice">You can't send messages to this group because you're no longer a member.</div>;
  } else if (chat.canSend(myId)) {
    const count = ScheduledService.instance.countIn(chat.id);
    footer = (
      <>
        {count > 0 && (
          <button type="button" className="chat-scheduled-strip" onClick={() => void showToast('Scheduled messages are not available yet', 2000)}>
            <IonIcon icon={timeOutline} style={{ color: cssColor(look.palette.light) }} aria-hidden="true" />
            <span>{scheduledText(count)}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        )}
        <Composer
          replyTo={replyTo}
          replyName={replyTo ? engine.userName(replyTo.senderId) : null}
          onCancelReply={() => setReplyTo(null)}
          onSent={onSent}
        />
      </>
    );
  } else {
    footer = <div className="chat-footer-notice">Only admins can send messages to this group.</div>;
  }

  const call_ = (video: boolean) => void (isGroup ? startGroupCall(chat.id, video) : startCall(chat.id, video));

  return (
    <IonPage className="chat-screen">
      <IonHeader>
        {searching ? (
          <ChatSearchBar chatId={chat.id} onJump={(id) => void jumpTo(id)} onClose={() => setSearching(false)} />
        ) : (
        <IonToolbar className="chat-toolbar" style={{ '--background': headerBg, '--color': onWhite } as React.CSSProperties}>
          <HeaderGradient />
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" />
          </IonButtons>
          <div className="chat-title-row" role="button" tabIndex={0} aria-label={(isGroup ? 'Group info' : 'Contact info') + ': ' + title} onClick={() => notYet(isGroup ? 'Group info' : 'Contact info')}>
            <Avatar name={title} mediaId={engine.chatAvatar(chat)} radius={18} group={isGroup} heroTag={'avatar-chat-' + chat.id} />
            <div className="chat-title-text">
              <div className="chat-title" data-testid="chat-title">
                {title}
              </div>
              <div className="chat-status-line" data-testid="chat-status">
                {statusLine(chat, myId, engine)}
              </div>
            </div>
          </div>
          <IonButtons slot="end">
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
            <IonButton aria-label="More options" title="More options" onClick={(e) => void openMenu(e.nativeEvent, chat.id, isGroup, chat.left, title, () => setSearching(true))}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        )}
      </IonHeader>
      <IonContent className="chat-content" scrollY={false}>
        <ChatWallpaper chatId={chat.id}>
          <div className="chat-body">
            {showGroupCall && (
              <button type="button" className="chat-banner chat-banner-call" style={{ background: cssColor(look.palette.accent) }} onClick={() => void joinGroupCall(groupCall.callId)}>
                <IonIcon icon={groupCall.video ? videocam : call} aria-hidden="true" />
                <span className="chat-banner-text">
                  {'Ongoing ' + (groupCall.video ? 'video' : 'voice') + ' call · ' + groupCall.participants.length + ' in call'}
                </span>
                <strong>JOIN</strong>
              </button>
            )}
            {chat.pinnedMessages.length > 0 && <PinnedBar chat={chat} onJump={(id) => void jumpTo(id)} />}
            {!store.connected && <div className="chat-banner chat-banner-connecting">Connecting…</div>}
            <div className="chat-list-holder">
              <MessageList
                ref={list}
                messages={store.messages}
                version={(store as ChatStoreView).changes}
                highlightId={highlightId}
                startAt={messageId}
                onReply={(m) => setReplyTo(m)}
                onLongPress={actions.showActions}
                onReactionsTap={actions.showReactions}
                onSecurityNotice={() => notYet('Safety numbers')}
              />
            </div>
            <div className="chat-footer">{footer}</div>
          </div>
        </ChatWallpaper>
        {actions.element}
      </IonContent>
    </IonPage>
  );
}

function notYet(what: string): void {
  void showToast(what + ' is not available yet', 2000);
}

async function openMenu(ev: Event, chatId: string, isGroup: boolean, left: boolean, title: string, onSearch: () => void): Promise<void> {
  definePopover();
  const entries: { value: string; label: string }[] = [{ value: 'info', label: isGroup ? 'Group info' : 'Contact info' }, { value: 'search', label: 'Search' }];
  if (!left) entries.push({ value: 'scheduled', label: 'Scheduled messages' });
  if (!left && !isGroup) entries.push({ value: 'remoteHelp', label: 'Help with their phone' });
  entries.push({ value: 'wallpaper', label: 'Wallpaper' });
  entries.push({ value: 'lock', label: ChatLock.instance.isLocked(chatId) ? 'Unlock chat' : 'Lock chat' });
  let picked = null as string | null;
  const menu = document.createElement('div');
  menu.className = 'chat-menu';
  menu.setAttribute('role', 'menu');
  for (const e of entries) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'chat-menu-item';
    b.setAttribute('role', 'menuitem');
    b.textContent = e.label;
    b.onclick = () => {
      picked = e.value;
      void popoverController.dismiss();
    };
    menu.appendChild(b);
  }
  const popover = await popoverController.create({ component: menu, event: ev, side: 'bottom', alignment: 'end', cssClass: 'chat-menu-popover' });
  await popover.present();
  await popover.onDidDismiss();
  const label = entries.find((e) => e.value === picked)?.label;
  switch (picked) {
    case 'remoteHelp':
      await startRemoteHelp(chatId, title);
      return;
    case 'search':
      onSearch();
      return;
    case 'info':
    case 'scheduled':
    case 'wallpaper':
    case 'lock':
      notYet(label!);
      return;
    default:
      return;
  }
}

async function startRemoteHelp(chatId: string, title: string): Promise<void> {
  defineAlert();
  let ok = false;
  const dialog = await alertController.create({
    header: 'Help ' + title + ' with their phone?',
    message:
      'This starts a video call. When ' +
      title +
      " answers, they'll be asked to allow you to see their screen and tap, swipe and type on their phone, until either of you stops. (iPhones can only show their screen.)",
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Call', handler: () => void (ok = true) },
    ],
  });
  await dialog.present();
  await dialog.onDidDismiss();
  if (!ok) return;
  await startCall(chatId, true);
  // Remote help itself asks the peer once the call's data channel is open;
  // that service is not part of this build, so a started call stays a call.
  void CallService.instance.phase;
}
