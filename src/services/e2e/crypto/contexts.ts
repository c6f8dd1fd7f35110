// The contexts an envelope is bound to. Each is built from checked ids only,
// and sealing and opening accept nothing else, so two different places can
// never share one context text.

import { checkContextId, checkMessageId, InvalidIdException } from '../../../utils/ids';

export function msgContext(chatId: string, messageId: string): string {
  return `msg:${checkContextId(chatId, 'chat id')}:${checkMessageId(messageId)}`;
}

export function liveContext(chatId: string, messageId: string): string {
  return `live:${checkContextId(chatId, 'chat id')}:${checkMessageId(messageId)}`;
}

export function statusContext(statusId: string): string {
  return `status:${checkContextId(statusId, 'status id')}`;
}

export function gcallContext(chatId: string, callId: string): string {
  return `gcall:${checkContextId(chatId, 'chat id')}:${checkContextId(callId, 'call id')}`;
}

/** Returns the context unchanged when it is one of the four forms above with valid ids. */
export function checkContext(context: unknown): string {
  if (typeof context !== 'string') throw new InvalidIdException('context', context);
  const parts = context.split(':');
  const [kind] = parts;
  if ((kind === 'msg' || kind === 'live') && parts.length === 3) {
    checkContextId(parts[1], 'chat id');
    checkMessageId(parts[2]);
  } else if (kind === 'status' && parts.length === 2) {
    checkContextId(parts[1], 'status id');
  } else if (kind === 'gcall' && parts.length === 3) {
    checkContextId(parts[1], 'chat id');
    checkContextId(parts[2], 'call id');
  } else {
    throw new InvalidIdException('context', context);
  }
  return context;
}
