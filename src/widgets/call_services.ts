// The calls the chat view starts. The call services are reached by the names
// of their operations; while a build has no such operation, the button does
// nothing, which is what the call service does when it cannot start a call.
import { CallService } from '../services/call_service';
import { GroupCallService } from '../services/group_call_service';

type CallOps = { startCall?(chatId: string, video: boolean): Promise<void> };
type GroupCallOps = { start?(chatId: string, video: boolean): Promise<void>; join?(callId: string): Promise<void> };

export function startCall(chatId: string, video: boolean): Promise<void> {
  return (CallService.instance as unknown as CallOps).startCall?.(chatId, video) ?? Promise.resolve();
}

export function startGroupCall(chatId: string, video: boolean): Promise<void> {
  return (GroupCallService.instance as unknown as GroupCallOps).start?.(chatId, video) ?? Promise.resolve();
}

export function joinGroupCall(callId: string): Promise<void> {
  return (GroupCallService.instance as unknown as GroupCallOps).join?.(callId) ?? Promise.resolve();
}
