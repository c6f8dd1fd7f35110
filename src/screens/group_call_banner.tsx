// The banner over a chat's messages while a group call goes on in it that
// this device has not joined: what kind of call, how many are in, and JOIN.
import { IonIcon } from '@ionic/react';
import { call, videocam } from 'ionicons/icons';
import { GroupCallService } from '../services/group_call_service';
import { cssColor } from '../theme';
import { joinGroupCall } from '../widgets/call_services';
import { useConversation } from '../widgets/conversation_context';
import { useAppearance } from '../widgets/use_appearance';
import { useNotifier } from '../widgets/use_notifier';

export function GroupCallBanner({ chatId }: { chatId: string }) {
  const { engine } = useConversation();
  const look = useAppearance();
  const inNone = useNotifier(GroupCallService.instance, (gcs) => gcs.room === null && !gcs.joining);
  const groupCall = engine.groupCalls.get(chatId);
  if (groupCall === undefined || !inNone) return null;
  return (
    <button
      type="button"
      className="chat-banner chat-banner-call"
      style={{ background: cssColor(look.palette.accent) }}
      onClick={() => void joinGroupCall(groupCall.callId)}
    >
      <IonIcon icon={groupCall.video ? videocam : call} aria-hidden="true" />
      <span className="chat-banner-text">{'Ongoing ' + (groupCall.video ? 'video' : 'voice') + ' call · ' + groupCall.participants.length + ' in call'}</span>
      <strong>JOIN</strong>
    </button>
  );
}
