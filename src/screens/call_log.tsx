// The Calls tab: the call messages stored on this phone, newest first, with a
// button that calls back. It keeps nothing of its own and reads the database
// again whenever the chats or the locks change.
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, call as callIcon, videocam } from 'ionicons/icons';
import type { Message } from '../models/message';
import { CallService } from '../services/call_service';
import { ChatLock } from '../services/chat_lock';
import { GroupCallService } from '../services/group_call_service';
import { LocalDb } from '../services/local_db/local_db';
import { Session } from '../services/session';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { Avatar } from '../widgets/avatar';
import { useAppTheme } from '../widgets/chat_colors';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { callRow, callTime } from './call_log_logic';
import './people.css';
import './call_log.css';

/**
 * Lists stored calls by joining two sources: the messages come from LocalDb into state, while
 * titles, pictures and hidden status are looked up in SyncService and ChatLock on each render. A
 * notice from either service therefore does two things: it redraws the rows at once through
 * useNotifier and starts a new read through the subscriptions in the effect. callRow turns a
 * message into what a row shows, and the button starts a call of the same kind through the service
 * that fits the chat.
 */
export function CallLog() {
  const sync = SyncService.instance;
  const theme = useAppTheme();
  const [list, setList] = useState<Message[]>([]);
  useNotifier(sync);
  useNotifier(ChatLock.instance);
  useEffect(() => {
    // A read can finish after the tab is gone; the cleanup clears this flag so that a late result
    // is dropped.
    let shown = true;
    const reload = async () => {
      const found = await LocalDb.callLog();
      if (shown) setList(found);
    };
    void reload();
    const offSync = sync.subscribe(() => void reload());
    const offLock = ChatLock.instance.subscribe(() => void reload());
    return () => {
      shown = false;
      offSync();
      offLock();
    };
  }, [sync]);

  // Also what shows before the first read has finished, since the list starts empty.
  if (list.length === 0) return <div className="people-centre">No calls yet</div>;
  // Without a session, -1 stands in for the user's id so that callRow still gets a number.
  const me = Session.current?.me.id ?? -1;
  const red = cssColor(theme.colorScheme.error);
  const accent = cssColor(theme.palette.accent);
  return (
    <div className="people-list call-log" role="list" aria-label="Calls">
      {list.map((m) => {
        // The chat can be absent although its call message is stored, so the row is built only
        // after the check below.
        const chat = sync.chats.get(m.chatId);
        // A hidden chat's calls keep their places and show nothing.
        if (!chat || ChatLock.instance.isHidden(chat.id)) return <div key={m.id} className="call-log-hidden" />;
        const row = callRow(m, me);
        const title = sync.chatTitle(chat);
        const callBack = () => {
          // Group chats and single chats ring through different services; row.video repeats the
          // kind of the earlier call.
          const started = chat.isGroup ? GroupCallService.instance.start(chat.id, row.video) : CallService.instance.startCall(chat.id, row.video);
          // A call that fails to start is reported with the error's own message, or with its text
          // form when something other than an Error was thrown.
          started.catch((err: unknown) => void showToast(err instanceof Error ? err.message : String(err)));
        };
        return (
          <div key={m.id} className="people-row" role="listitem" data-testid="call-row">
            <Avatar name={title} mediaId={sync.chatAvatar(chat)} radius={24} decorative />
            <span className="people-text">
              <span className="people-title" style={row.redTitle ? { color: red } : undefined} data-red={row.redTitle ? 'true' : 'false'}>
                {title}
              </span>
              <span className="people-line call-log-line">
                <IonIcon
                  icon={row.outgoing ? arrowUp : arrowDown}
                  className={'call-log-arrow ' + (row.outgoing ? 'outgoing' : 'incoming')}
                  style={{ color: row.notCompleted ? red : accent }}
                  aria-label={row.outgoing ? 'Outgoing' : 'Incoming'}
                />
                {callTime(m.createdAt)}
              </span>
            </span>
            <button
              type="button"
              className="people-icon-button"
              style={{ color: cssColor(theme.colorScheme.primary) }}
              aria-label={row.video ? 'Video call' : 'Voice call'}
              title={row.video ? 'Video call' : 'Voice call'}
              onClick={callBack}
            >
              <IonIcon icon={row.video ? videocam : callIcon} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
