// A view-once photo or video: no preview, only a "1" badge and a word. A
// reader who has not opened it can open it once, full screen; once shown on
// this phone it reads "Opened" here whatever the server has heard, and the
// server is told when the viewer closes.
import { useState, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { ApiException } from '../services/api';
import { debugLog } from '../services/debug_log';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { useAppTheme } from './chat_colors';
import { useAlive } from './media_bubbles';
import { mediaFileFor } from './media_files';
import { Spinner } from './media_icons';
import { openImageViewer, openVideoPlayer } from './screen_links';
import { showToast } from './toast';
import { useAppearance } from './use_appearance';
import { useNotifier } from './use_notifier';

const EXPIRED = 'This media has expired';

export interface ViewOnceState {
  label: string;
  canOpen: boolean;
}

/** What the bubble reads and whether it opens, for the signed-in user. */
export function viewOnceState(m: Message, isMine: boolean, myId: number, shownHere: boolean): ViewOnceState {
  const kind = m.type === 'video' ? 'Video' : 'Photo';
  const openedByMe = m.openedBy.includes(myId) || shownHere;
  const opened = isMine ? m.openedBy.length > 0 : openedByMe;
  return { label: opened ? 'Opened' : kind, canOpen: !isMine && !openedByMe && m.sendState === 'sent' };
}

export function ViewOnceBubble({ message, isMine, myId, meta }: { message: Message; isMine: boolean; myId: number; meta: ReactNode }) {
  const m = message;
  const sync = SyncService.instance;
  const shown = useNotifier(sync, (s) => s.viewOnceShown(m.id));
  const theme = useAppTheme();
  const look = useAppearance();
  const [opening, setOpening] = useState(false);
  const alive = useAlive();
  const { label, canOpen } = viewOnceState(m, isMine, myId, shown);
  const color = canOpen ? cssColor(look.palette.light) : cssColor(theme.chat.muted);

  const open = async () => {
    setOpening(true);
    try {
      let file: string | null;
      try {
        file = await mediaFileFor(m);
      } catch (err) {
        debugLog('view once media not fetched: ' + String(err));
        if (alive.current) void showToast(err instanceof ApiException ? EXPIRED : 'Media unavailable', 4000);
        return;
      }
      if (!file || !alive.current) return;
      // Stored before the viewer opens, so neither a crash nor a lost answer lets it open twice.
      await sync.markViewOnceShown(m);
      if (m.type === 'video') await openVideoPlayer({ file, title: 'View once video' });
      else await openImageViewer({ file, heroTag: 'vo-' + m.id });
      await sync.markOpened(m);
    } finally {
      if (alive.current) setOpening(false);
    }
  };

  return (
    <div
      className="media-view-once"
      data-media="view-once"
      data-can-open={canOpen ? 'true' : 'false'}
      role={canOpen ? 'button' : undefined}
      onClick={() => {
        if (canOpen && !opening) void open();
      }}
    >
      <span className="media-view-once-badge" style={{ color, borderColor: color }} data-hero={'vo-' + m.id}>
        {opening ? <Spinner size={22} color={color} /> : '1'}
      </span>
      <span className="media-view-once-label" style={canOpen ? undefined : { color }}>
        {label}
      </span>
      <span className="media-view-once-meta">{meta}</span>
    </div>
  );
}
