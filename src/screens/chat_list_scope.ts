// What the chat lists (the Chats tab and the archive) hand their rows: the
// sync engine and the signed-in user.
import { useMemo } from 'react';
import { Session } from '../services/session';
import { SyncService } from '../state/sync_service';

export interface ChatListEngineScope {
  engine: SyncService;
  myId: number;
}

/** One scope object per user, so that the rows do not re-render for a new one. */
export function useChatListScope(): ChatListEngineScope {
  const myId = Session.current?.me.id ?? -1;
  return useMemo(() => ({ engine: SyncService.instance, myId }), [myId]);
}
