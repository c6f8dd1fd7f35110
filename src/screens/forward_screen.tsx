// Picks any number of chats and forwards one message to each of them.
import { useEffect, useRef, useState } from 'react';
import { IonCheckbox, IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonTitle } from '@ionic/react';
import { search, send } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import type { Chat } from '../models/chat';
import type { Message } from '../models/message';
import { ChatLock } from '../services/chat_lock';
import { SyncService } from '../state/sync_service';
import { Avatar } from '../widgets/avatar';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { useNotifier } from '../widgets/use_notifier';
import './people.css';

/** The chats offered: not left, not hidden at the moment, and matching the filter; archived ones and the message's own chat included. */
export function forwardCandidates(chats: readonly Chat[], title: (c: Chat) => string, hidden: (id: string) => boolean, filter: string): Chat[] {
  // The filter must arrive trimmed and in lower case, because only the title is lowered here:
  // 'ann' finds 'Ann Lee', 'Ann' would not. The title is looked up last, and not at all for an
  // empty filter.
  return chats.filter((c) => !c.left && !hidden(c.id) && (filter === '' || title(c).toLowerCase().includes(filter)));
}

/**
 * Keeps the ticked chats as ids, apart from the filtered rows, so a chat ticked before the search
 * text changes stays selected while its row is out of sight. The caller gets one answer through
 * onDone, whether the page closes by sending or by going back.
 */
export function ForwardScreen({ message, onDone }: { message: Message; onDone?: (forwarded: boolean) => void }) {
  const sync = SyncService.instance;
  useNotifier(sync);
  useNotifier(ChatLock.instance);
  const [selected, setSelected] = useState<string[]>([]);
  const [filter, setFilter] = useState('');
  const shown = useRef(true);
  // Holds the newest callback, so the unmount cleanup, created on the first render, still reaches
  // the current one.
  const done = useRef(onDone);
  done.current = onDone;
  // Lets the first answer win. After a successful forward the page unmounts and calls
  // finish(false), which must not follow the true already given.
  const answered = useRef(false);
  const finish = (forwarded: boolean) => {
    if (answered.current) return;
    answered.current = true;
    done.current?.(forwarded);
  };
  // Unmounting is what reports "not forwarded", so any way of leaving the page is covered without
  // a handler for each.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      finish(false);
    };
  }, []);

  const candidates = forwardCandidates(
    sync.sortedChats,
    (c) => sync.chatTitle(c),
    (id) => ChatLock.instance.isHidden(id),
    filter,
  );
  // Works on the latest state and keeps an id from entering twice: ticking b on [a] gives [a, b],
  // ticking b again returns the same array, and unticking a leaves [b].
  const toggle = (id: string, on: boolean) => setSelected((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id)));
  const forward = async () => {
    await sync.forward(message, selected);
    // The user may have gone back while the forward was running. The unmount has then answered
    // false, and a pop now would take away the page underneath.
    if (!shown.current) return;
    // Must come before the pop, since the unmount that follows would otherwise answer false first.
    finish(true);
    await navigatorKey.current?.pop();
  };

  return (
    <IonPage className="forward-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient>
        <IonTitle>
          <span className="people-bar-title">
            <span>Forward to…</span>
            <span className="people-bar-sub">{selected.length} selected</span>
          </span>
        </IonTitle>
      </ScreenHeader>
      <IonContent>
        <label className="forward-search">
          <IonIcon icon={search} aria-hidden="true" />
          <input placeholder="Search chats" aria-label="Search chats" onChange={(e) => setFilter(e.target.value.trim().toLowerCase())} />
        </label>
        <div className="people-list" role="list" aria-label="Chats">
          {candidates.map((c) => {
            const title = sync.chatTitle(c);
            const on = selected.includes(c.id);
            return (
              <label key={c.id} className="people-row pressable" role="listitem">
                <IonCheckbox checked={on} aria-label={title} onIonChange={(e) => toggle(c.id, e.detail.checked)} />
                <Avatar name={title} mediaId={sync.chatAvatar(c)} radius={22} group={c.isGroup} decorative />
                <span className="people-text">
                  <span className="people-title">{title}</span>
                  {c.isGroup && <span className="people-line">{c.members.length} members</span>}
                </span>
              </label>
            );
          })}
        </div>
        {selected.length > 0 && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="Send" title="Send" onClick={() => void forward()}>
              <IonIcon icon={send} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Opens the screen for the message; true once it forwarded, false when the user went back. */
export function openForward(message: Message): Promise<boolean> {
  const nav = navigatorKey.current;
  // Without a navigator no page can open, so the caller gets an answer at once instead of waiting
  // forever.
  if (!nav) return Promise.resolve(false);
  return new Promise((resolve) => {
    // A failed push means no page will call onDone, so the rejection is turned into false. A
    // promise settles once, so a later call would change nothing.
    nav.push(ForwardScreen, { message, onDone: resolve }).catch(() => resolve(false));
  });
}

// Runs when the module is imported, not when the screen opens, so the import has to happen before
// the link is used.
registerScreenLink('openForward', openForward);
