// The strip above the message list that shows the chat's pinned messages one
// at a time; a tap jumps to the one shown and moves on to the next.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { pin } from 'ionicons/icons';
import type { Chat } from '../models/chat';
import type { Message } from '../models/message';
import { LocalDb } from '../services/local_db/local_db';
import { debugLog } from '../services/debug_log';
import { now } from '../utils/clock';
import { cssColor, cssRgb } from '../theme';
import { useAppTheme } from './chat_colors';
import { LatestLoad, load, pinnedView } from './pinned_bar_logic';
import './pinned_bar.css';

export interface PinnedBarProps {
  chat: Chat;
  onJump: (messageId: string) => void;
  /** Where the messages come from; the local database unless a test says otherwise. */
  byId?: (id: string) => Promise<Message | null>;
}

export function PinnedBar({ chat, onJump, byId = (id) => LocalDb.messageById(id) }: PinnedBarProps) {
  const theme = useAppTheme();
  const [index, setIndex] = useState(0);
  const [pinned, setPinned] = useState<Message[]>([]);
  const loads = useRef(new LatestLoad());
  const key = chat.pinnedMessages.join(',');
  const fetch = useRef(byId);
  fetch.current = byId;

  useEffect(() => {
    const l = loads.current;
    return () => l.cancel();
  }, []);

  useEffect(() => {
    setIndex(0);
    const ticket = loads.current.begin();
    const ids = key === '' ? [] : key.split(',');
    load(ids, (id) => fetch.current(id), now).then(
      (list) => {
        // The old list stays on screen until the newest load is ready.
        if (loads.current.isLatest(ticket)) setPinned(list);
      },
      (err: unknown) => debugLog('pinned load failed: ' + String(err)),
    );
  }, [key]);

  const view = pinnedView(index, pinned.length);
  if (!view) return null;
  const shown = pinned[view.c];
  const primary = theme.colorScheme.primary;
  const faint = `rgba(${cssRgb(primary)}, 0.3)`;
  return (
    <button
      type="button"
      className="pinned-bar"
      data-message-id={shown.id}
      style={{ background: cssColor(theme.chat.incoming) }}
      onClick={() => {
        onJump(shown.id);
        setIndex(view.c + 1);
      }}
    >
      <span className="pinned-bar-bars" aria-hidden="true">
        {Array.from({ length: view.n }, (_, i) => (
          <span key={i} className="pinned-bar-bar" style={{ height: view.barHeight, background: i === view.c ? cssColor(primary) : faint }} />
        ))}
      </span>
      <IonIcon icon={pin} className="pinned-bar-pin" style={{ color: cssColor(primary) }} aria-hidden="true" />
      <span className="pinned-bar-text">
        <span className="pinned-bar-label" style={{ color: cssColor(primary) }}>
          {view.label}
        </span>
        <span className="pinned-bar-preview">{shown.preview}</span>
      </span>
    </button>
  );
}
