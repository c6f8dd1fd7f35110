// A call-log entry inside a bubble; a tap on a one-to-one entry calls back.
import type { Message } from '../models/message';
import { cssColor } from '../theme';
import { timeOfDay } from '../utils/format';
import { useAppearance } from './use_appearance';
import { useChatColors } from './chat_colors';
import { ChatIcon } from './chat_icons';
import { callEntryOf } from './call_content_logic';
import { ERROR_RED } from './message_bubble_logic';
import { startCall } from './call_services';

// Private to the bubble like `_Meta`, but it calls hooks, and the hooks lint takes a component only by a
// capital first letter.
export function CallContent({ message, myId }: { message: Message; myId: number }) {
  const colors = useChatColors();
  const look = useAppearance();
  const e = callEntryOf(message, myId);
  const red = cssColor(ERROR_RED);
  const second = e.detail ?? timeOfDay(message.time);
  const icon = e.group ? (e.video ? 'videocam' : 'group') : e.video ? 'videocam' : 'phone';
  const body = (
    <>
      <span className="chat-call-badge">
        <ChatIcon name={icon} size={e.group ? 22 : 20} color={e.redIcon ? red : undefined} />
      </span>
      <span className="chat-call-lines">
        <span className="chat-call-title">{e.title}</span>
        <span className="chat-call-detail" style={{ color: cssColor(colors.muted) }}>
          {!e.group && (
            <ChatIcon
              name={e.outgoing ? 'callMade' : 'callReceived'}
              size={14}
              color={e.completed ? cssColor(look.palette.accent) : red}
              label={e.outgoing ? 'Outgoing' : 'Incoming'}
            />
          )}
          {second}
        </span>
      </span>
    </>
  );
  if (e.group) return <div className="chat-call">{body}</div>;
  return (
    <button
      type="button"
      className="chat-call chat-call-tap"
      onClick={(ev) => {
        ev.stopPropagation();
        void startCall(message.chatId, e.video);
      }}
    >
      {body}
    </button>
  );
}
