// The chat lock's user side: locking and unlocking one chat, the guard that
// covers a locked conversation (or the list of locked chats) and the list of
// locked chats. The questions live in chat_lock_dialogs.tsx, the settings in
// chat_lock_settings_screen.tsx.
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { lockClosed, lockOpenOutline } from 'ionicons/icons';
import type { Chat } from '../models/chat';
import { ChatLock } from '../services/chat_lock';
import { SecretMode } from '../services/secret_mode';
import { ChatTile } from '../widgets/chat_tile';
import { sameIds } from '../widgets/chat_tile_logic';
import { ChatListContext } from '../widgets/conversation_context';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { unlockLockedChats, verifyChatLockOwner, type Alive } from './chat_lock_dialogs';
import { openChatLockSettings } from './chat_lock_settings_screen';
import { useChatListScope } from './chat_list_scope';
import { unlockSecretChat } from './secret_screens';
import './chat_list.css';
import './chat_lock_screens.css';

export { unlockLockedChats, verifyChatLockOwner } from './chat_lock_dialogs';
export { ChatLockSettingsScreen } from './chat_lock_settings_screen';

export const CHAT_LOCKED = 'Chat locked. Find it under "Locked chats" at the top of your chats.';
export const CHAT_UNLOCKED = 'Chat unlocked. It is back in your chat list.';

/** Locks or unlocks one chat, asking for the lock's proof; reports by itself. */
export async function toggleChatLock(chat: Pick<Chat, 'id'>, alive: Alive = () => true): Promise<void> {
  const lock = ChatLock.instance;
  if (lock.isLocked(chat.id)) {
    if (!(await verifyChatLockOwner(alive, 'Unlock this chat'))) return;
    await lock.unlockChat(chat.id);
    void showToast(CHAT_UNLOCKED, 4000);
    return;
  }
  if (lock.usable) {
    if (!alive() || !(await verifyChatLockOwner(alive, 'Lock this chat'))) return;
  } else {
    await openChatLockSettings(true);
    if (!lock.usable) return;
  }
  await lock.lock(chat.id);
  // The chat the user just locked stays in view until the app goes to the background.
  lock.markUnlocked();
  void showToast(CHAT_LOCKED, 4000);
}

registerScreenLink('toggleChatLock', (chat, alive) => toggleChatLock(chat, alive));

/** Whether a view is still mounted. */
export function useAlive(): Alive {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/**
 * Shows `children` only while the chat (or, without a chat id, the list of
 * locked chats) may be seen. Once built, the children stay mounted off stage
 * beneath the cover (not painted, inert, hidden from assistive technology), so
 * they come back as they were; while the cover shows the app counts as unseen.
 */
export function ChatLockGuard({ chatId, children }: { chatId: string | null; children: ReactNode }) {
  const lock = ChatLock.instance;
  useNotifier(SecretMode.instance);
  const hidden = useNotifier(lock, (l) => l.guardHides(chatId));
  const built = useRef(!hidden);
  if (!hidden) built.current = true;
  const hiddenAtStart = useRef(hidden);
  const alive = useAlive();
  useLayoutEffect(() => lock.watchGuard(chatId), [lock, chatId]);

  const unlock = useCallback(async () => {
    if (!alive()) return;
    if (chatId !== null && SecretMode.instance.hides(chatId)) {
      await unlockSecretChat(chatId);
      if (!alive() || !lock.isLocked(chatId) || lock.unlocked || SecretMode.instance.hides(chatId)) return;
    }
    await unlockLockedChats(alive);
  }, [alive, chatId, lock]);

  // Opened for a hidden chat (from a notification, say): the question comes at once.
  useEffect(() => {
    if (!hiddenAtStart.current) return;
    const frame = requestAnimationFrame(() => void unlock());
    return () => cancelAnimationFrame(frame);
  }, [unlock]);

  return (
    <>
      {built.current && (
        <div className={'chat-lock-stage' + (hidden ? ' chat-lock-offstage' : '')} inert={hidden} aria-hidden={hidden || undefined}>
          {children}
        </div>
      )}
      {hidden && <ChatLockCover onUnlock={() => void unlock()} />}
    </>
  );
}

function ChatLockCover({ onUnlock }: { onUnlock: () => void }) {
  return (
    <div className="ion-page chat-lock-cover" data-testid="chat-lock-cover">
      <ScreenHeader tone="appBar" gradient title="Locked chat" />
      <IonContent>
        <div className="chat-lock-cover-column">
          <IonIcon icon={lockClosed} className="chat-lock-cover-icon" aria-hidden="true" />
          <div className="chat-lock-cover-title">This chat is locked</div>
          <IonButton className="chat-lock-cover-button" onClick={onUnlock}>
            <IonIcon slot="start" icon={lockOpenOutline} aria-hidden="true" />
            Unlock
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/** The locked chats that are in no secret group, in the chat list's order. */
export function LockedChatsScreen() {
  return (
    <ChatLockGuard chatId={null}>
      <LockedChatsList />
    </ChatLockGuard>
  );
}

function LockedChatsList() {
  const scope = useChatListScope();
  const lock = ChatLock.instance;
  const secret = SecretMode.instance;
  useNotifier(lock);
  useNotifier(secret);
  const ids = useNotifier(scope.engine.rooms.directory, (d) => d.order.filter((id) => lock.isLocked(id) && !secret.isSecret(id)), sameIds);
  return (
    <IonPage>
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Locked chats" />
      <IonContent>
        {ids.length === 0 ? (
          <div className="chat-list-centre chat-list-empty-text">No locked chats</div>
        ) : (
          <ChatListContext.Provider value={scope}>
            <div className="chat-list" role="list" aria-label="Locked chats">
              {ids.map((id) => (
                <ChatTile key={id} chatId={id} showOptions />
              ))}
            </div>
            <p className="chat-lock-hint">Long-press a chat to unlock it. Locked chats hide again when you leave the app.</p>
          </ChatListContext.Provider>
        )}
      </IonContent>
    </IonPage>
  );
}
