// Call messages as the server writes them for every call, for tests that need a
// call log before any call runs: type call, the caller as sender, no envelope.
import { randomUUID } from 'node:crypto';
import type { RunningServer } from '../../server/app';
import { insertMessage, messageJson } from '../../server/messages';
import { ServerEvent, WireType } from '../../src/models/wire';

export interface CallRecord {
  chatId: string;
  /** The caller: the reader's "outgoing" when it is the reader. */
  callerId: number;
  status: 'completed' | 'declined' | 'missed';
  video?: boolean;
  durationMs?: number;
  group?: boolean;
  participants?: number;
  createdAt?: number;
}

/** Writes the call message and sends it to the chat's members; its id. */
export function writeCallMessage(server: Pick<RunningServer, 'db' | 'realtime'>, call: CallRecord): string {
  const row = insertMessage(server.db, {
    id: randomUUID(),
    chatId: call.chatId,
    senderId: call.callerId,
    type: WireType.call,
    meta: {
      status: call.status,
      video: call.video ?? false,
      durationMs: call.durationMs ?? 0,
      group: call.group ?? false,
      participants: call.participants ?? 2,
    },
    createdAt: call.createdAt,
  });
  server.realtime.toChat(row.chat_id, ServerEvent.msgUpsert, messageJson(row));
  return row.id;
}
