// The screen of one chat. Every part of the app opens a chat through it, with
// the chat id and, optionally, a message to jump to and highlight. It stores
// nothing of its own: changes go to the chat's conversation store or to the
// app-wide services.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { Message } from '../models/message';
import { ConversationStore } from '../state/conversation_store';
import { SyncService } from '../state/sync_service';
import { Session } from '../services/session';
import { ApiException } from '../services/api';
import { appSeen, onSeenChange } from '../services/covers';
import { navigatorKey } from '../navigator';
import { ChatWallpaper } from '../widgets/chat_wallpaper';
import { ConversationContext, useConversation, type ConversationScope } from '../widgets/conversation_context';
import { MessageList, type MessageListHandle } from '../widgets/message_list';
import { useMessageActions } from '../widgets/message_actions';
import { PinnedBar } from '../widgets/pinned_bar';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { ChatLockGuard } from './chat_lock_screens';
import { ChatScreenFooter } from './chat_screen_footer';
import { ChatScreenHeader } from './chat_screen_header';
import { GroupCallBanner } from './group_call_banner';
import { SafetyNumberScreen } from './safety_number_screen';
import { useJumpAndHighlight } from './use_jump_highlight';
import './chat_screen.css';

export interface ChatScreenProps {
  chatId: string;
  messageId?: string | null;
}

export function ChatScreen({ chatId, messageId }: ChatScreenProps) {
  return (
    <ChatLockGuard chatId={chatId}>
      <ConversationHolder chatId={chatId} around={messageId ?? null}>
        <ChatView messageId={messageId ?? null} />
      </ConversationHolder>
    </ChatLockGuard>
  );
}

registerScreenLink('openChat', (chatId, messageId) => navigatorKey.current?.push(ChatScreen, { chatId, messageId }) ?? Promise.resolve());

/** Makes exactly one store for the chat, rebuilds on its changes and disposes it with the screen. */
function ConversationHolder({ chatId, around, children }: { chatId: string; around: string | null; children: React.ReactNode }) {
  const [store] = useState(() => new ConversationStore(chatId, SyncService.instance, { around }));
  useEffect(() => () => store.dispose(), [store]);
  // The store forwards the engine's changes, so this follows both.
  useNotifier(store);
  const scope: ConversationScope = {
    store,
    engine: SyncService.instance,
    myId: Session.current?.me.id ?? -1,
  };
  return <ConversationContext.Provider value={scope}>{children}</ConversationContext.Provider>;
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
  const { store } = useConversation();
  const list = useRef<MessageListHandle>(null);
  const alive = useRef(true);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [searching, setSearching] = useState(false);
  const run = useRun(alive);
  const actions = useMessageActions({ run, onReply: setReplyTo, alive });
  const { highlightId, jumpTo } = useJumpAndHighlight(store, list, alive);
  // The message the screen opened at is read once, when the screen opens.
  const openedAt = useRef({ messageId, jumpTo });

  // After the first frame: the chat is on screen (marks it read), then the jump.
  useEffect(() => {
    alive.current = true;
    const frame = requestAnimationFrame(() => {
      store.visible = appSeen();
      // Opened far back, the rows up to the newest come once the message shows.
      const { messageId: at, jumpTo: jump } = openedAt.current;
      if (at) void jump(at, true).finally(() => store.loadNewest());
    });
    // Seen only in the foreground and with no lock's cover over the app.
    const off = onSeenChange((seen) => {
      store.visible = seen;
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      off();
    };
  }, [store]);

  const chat = store.chat;
  if (!chat) {
    // A browser window has no system back button, so this page keeps one.
    return (
      <IonPage className="chat-screen">
        <ScreenHeader />
        <IonContent />
      </IonPage>
    );
  }

  const onSent = () => {
    setReplyTo(null);
    if (list.current?.attached && store.messages.length > 0) void list.current.scrollToMessage(store.messages[0].id, false);
  };

  return (
    <IonPage className="chat-screen">
      <ChatScreenHeader
        chat={chat}
        searching={searching}
        onSearch={() => setSearching(true)}
        onCloseSearch={() => setSearching(false)}
        onJump={(id) => void jumpTo(id)}
      />
      <IonContent className="chat-content" scrollY={false}>
        <ChatWallpaper chatId={chat.id}>
          <div className="chat-body">
            <GroupCallBanner chatId={chat.id} />
            {chat.pinnedMessages.length > 0 && <PinnedBar chat={chat} onJump={(id) => void jumpTo(id)} />}
            {!store.connected && <div className="chat-banner chat-banner-connecting">Connecting…</div>}
            <div className="chat-list-holder">
              <MessageList
                ref={list}
                messages={store.messages}
                version={store.changes}
                highlightId={highlightId}
                startAt={messageId}
                onReply={(m) => setReplyTo(m)}
                onLongPress={actions.showActions}
                onReactionsTap={actions.showReactions}
                onSecurityNotice={(userId) => void navigatorKey.current?.push(SafetyNumberScreen, { userId })}
              />
            </div>
            <ChatScreenFooter chat={chat} replyTo={replyTo} onCancelReply={() => setReplyTo(null)} onSent={onSent} run={run} />
          </div>
        </ChatWallpaper>
        {actions.element}
      </IonContent>
    </IonPage>
  );
}
