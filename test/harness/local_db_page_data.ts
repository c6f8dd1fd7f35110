// The benchmark's messages, made the same way in Node and in the page.

import { Message } from '../../src/models/message';

export const T0 = Date.UTC(2026, 0, 1);

/** The benchmark's data: chat "c0" holds `bigChat` messages, the rest share what is left. */
export function seedMessage(i: number, total: number, chats: number, bigChat: number): Message {
  const inBig = i < bigChat;
  const chat = inBig ? 0 : 1 + ((i - bigChat) % (chats - 1));
  const words = ['hello', 'lunch', 'meeting', 'photo', 'tomorrow', 'great', 'thanks', 'see you', 'call me', 'ok'];
  return new Message({
    id: 'm' + String(i).padStart(7, '0'),
    chatId: 'c' + chat,
    senderId: 1 + (i % 3),
    type: 'text',
    createdAt: T0 + Math.floor(i / 2) * 1000,
    version: 1,
    sendState: 'sent',
    text: `${words[i % words.length]} ${words[(i * 7) % words.length]} number ${i} of ${total}`,
    readAt: i % 5 === 0 ? null : T0 + i,
  });
}
