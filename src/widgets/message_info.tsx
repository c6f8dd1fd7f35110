// The delivery information of one of my messages: per reader, when it was
// delivered and read.
import type { Receipt } from '../state/sync_types';
import { cssColor } from '../theme';
import { Avatar } from './avatar';
import { ChatIcon } from './chat_icons';
import { READ_TICK_COLOR } from './message_bubble_logic';
import { receiptSubtitle, receiptTick } from './message_actions_logic';

/**
 * The rows follow the order of `receipts`. `nameOf` has to give a string for each reader, while
 * `avatarOf` may answer null.
 */
export interface MessageInfoProps {
  receipts: readonly Receipt[];
  nameOf: (userId: number) => string;
  avatarOf: (userId: number) => string | null;
}

/**
 * Draws one row per receipt, with the mark and the subtitle both worked out from that receipt by
 * the message action rules. An empty list leaves just the heading.
 */
export function MessageInfo({ receipts, nameOf, avatarOf }: MessageInfoProps) {
  return (
    <div className="message-info">
      <div className="app-sheet-heading">Message info</div>
      {receipts.map((r, i) => {
        // Worked out once so that the row's `data-tick` and its icon agree. Read and delivered
        // share one glyph, so colour and label tell them apart.
        const tick = receiptTick(r);
        return (
          <div key={i} className="app-sheet-row message-info-row" data-user-id={r.userId} data-tick={tick}>
            <Avatar name={nameOf(r.userId)} mediaId={avatarOf(r.userId)} radius={18} decorative />
            <span className="app-sheet-item-text">
              <span>{nameOf(r.userId)}</span>
              <span className="app-sheet-item-sub">{receiptSubtitle(r)}</span>
            </span>
            {tick === 'read' && <ChatIcon name="doneAll" size={20} color={cssColor(READ_TICK_COLOR)} label="Read" />}
            {tick === 'delivered' && <ChatIcon name="doneAll" size={20} label="Delivered" />}
            {tick === 'sent' && <ChatIcon name="check" size={20} label="Sent" />}
          </div>
        );
      })}
    </div>
  );
}
