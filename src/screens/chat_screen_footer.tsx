// The bottom of the chat screen, in one of four states: the notice of a
// blocked contact (a tap unblocks), of a group the user left, of a group where
// only admins write, or the composer with the scheduled-messages strip.
import { IonIcon } from '@ionic/react';
import { chevronForward, timeOutline } from 'ionicons/icons';
import type { Chat } from '../models/chat';
import type { Message } from '../models/message';
import { ScheduledService } from '../state/scheduled_service';
import { cssColor } from '../theme';
import { Composer } from '../widgets/composer';
import { useConversation } from '../widgets/conversation_context';
import type { GuardedRun } from '../widgets/message_actions';
import { useAppearance } from '../widgets/use_appearance';
import { useNotifier } from '../widgets/use_notifier';
import { scheduledText } from './chat_screen_logic';
import { openScheduledScreen } from './scheduled_messages_screen';

export interface ChatScreenFooterProps {
  chat: Chat;
  replyTo: Message | null;
  onCancelReply: () => void;
  onSent: () => void;
  run: GuardedRun;
}

/**
 * The tests run from the most specific to the most general, and the first that holds decides.
 * Their order matters: a blocked contact must not reach the composer, and a group the user left
 * must not be described as one where only admins write.
 */
export function ChatScreenFooter({ chat, replyTo, onCancelReply, onSent, run }: ChatScreenFooterProps) {
  const { engine, myId } = useConversation();
  const look = useAppearance();
  // Counts only this chat's scheduled messages, read through the service's notifier so that the
  // strip can follow its changes.
  const scheduled = useNotifier(ScheduledService.instance, (s) => s.countIn(chat.id));
  // null for a group, which skips the block test below: blocking concerns a single contact, not a
  // group with a blocked member in it.
  const otherId = chat.isGroup ? null : chat.otherUserId(myId);

  let footer: React.ReactNode;
  if (otherId !== null && engine.isBlocked(otherId)) {
    footer = (
      <button type="button" className="chat-footer-notice chat-footer-tap" onClick={() => void run(() => engine.unblock(otherId))}>
        {'You blocked ' + engine.chatTitle(chat) + '. Tap to unblock.'}
      </button>
    );
  } else if (chat.left) {
    // Plain text without a button, since unlike a block this state cannot be undone from here.
    footer = <div className="chat-footer-notice">You can't send messages to this group because you're no longer a member.</div>;
  } else if (chat.canSend(myId)) {
    // The strip appears from one scheduled message on and sits above the composer. The reply's
    // name is looked up only while a reply is chosen; otherwise both are null.
    footer = (
      <>
        {scheduled > 0 && (
          <button type="button" className="chat-scheduled-strip" onClick={() => void openScheduledScreen(chat.id)}>
            <IonIcon icon={timeOutline} style={{ color: cssColor(look.palette.light) }} aria-hidden="true" />
            <span>{scheduledText(scheduled)}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        )}
        <Composer replyTo={replyTo} replyName={replyTo ? engine.userName(replyTo.senderId) : null} onCancelReply={onCancelReply} onSent={onSent} />
      </>
    );
  } else {
    // Reached when the chat is neither blocked nor left and canSend still refuses this user.
    footer = <div className="chat-footer-notice">Only admins can send messages to this group.</div>;
  }
  return <div className="chat-footer">{footer}</div>;
}
