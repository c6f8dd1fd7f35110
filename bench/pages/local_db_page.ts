// The page the local database benchmark and the Chromium tests drive: the
// app's own LocalDb (worker, OPFS) and files layer, reachable from
// page.evaluate through window.kdb.

import { Message } from '../../src/models/message';
import { files } from '../../src/platform/files';
import { checkFiles } from '../../src/platform/files.testkit';
import { LocalDb } from '../../src/services/local_db';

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

async function seed(total: number, chats: number, bigChat: number, batch = 500): Promise<number> {
  const t = performance.now();
  for (let at = 0; at < total; at += batch) {
    const list: Message[] = [];
    for (let i = at; i < Math.min(total, at + batch); i++) list.push(seedMessage(i, total, chats, bigChat));
    await LocalDb.upsertMessages(list);
  }
  return performance.now() - t;
}

async function timeIt(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const kdb = { LocalDb, Message, files, checkFiles, seed, seedMessage, timeIt };
declare global {
  interface Window {
    kdb: typeof kdb;
  }
}
window.kdb = kdb;
