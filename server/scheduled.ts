// Texts held for their send time, as the server keeps them: the envelope its
// author sealed for the chat, the public meta beside it, the reply and the
// time. The server never opens the envelope; at the time it becomes a chat
// message with the same id.
import type { Db } from './db';
import { WireType, type Envelope, type PublicMeta, type ScheduledRow } from '../src/models/wire';

export interface HeldRow {
  id: string;
  chat_id: string;
  sender_id: number;
  type: string;
  meta: string | null;
  reply_to: string | null;
  envelope: string;
  send_at: number;
  created_at: number;
}

export function getHeld(db: Db, id: string): HeldRow | undefined {
  return db.prepare('SELECT * FROM scheduled WHERE id = ?').get(id) as HeldRow | undefined;
}

/** The author's held texts, of one chat or of all, in send order. */
export function heldOf(db: Db, senderId: number, chatId: string | null): HeldRow[] {
  if (chatId === null) return db.prepare('SELECT * FROM scheduled WHERE sender_id = ? ORDER BY send_at, rowid').all(senderId) as HeldRow[];
  return db.prepare('SELECT * FROM scheduled WHERE sender_id = ? AND chat_id = ? ORDER BY send_at, rowid').all(senderId, chatId) as HeldRow[];
}

export function insertHeld(
  db: Db,
  h: { id: string; chatId: string; senderId: number; meta: PublicMeta | null; replyTo: string | null; envelope: string; sendAt: number; createdAt: number },
): void {
  db.prepare(
    `INSERT INTO scheduled (id, chat_id, sender_id, type, meta, reply_to, envelope, send_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(h.id, h.chatId, h.senderId, WireType.text, h.meta ? JSON.stringify(h.meta) : null, h.replyTo, h.envelope, h.sendAt, h.createdAt);
}

export function resealHeld(db: Db, id: string, envelope: string, meta: PublicMeta | null): void {
  db.prepare('UPDATE scheduled SET envelope = ?, meta = ? WHERE id = ?').run(envelope, meta ? JSON.stringify(meta) : null, id);
}

export function retimeHeld(db: Db, id: string, sendAt: number): void {
  db.prepare('UPDATE scheduled SET send_at = ? WHERE id = ?').run(sendAt, id);
}

export function deleteHeld(db: Db, id: string): void {
  db.prepare('DELETE FROM scheduled WHERE id = ?').run(id);
}

/** Held texts whose time has come, oldest first. */
export function dueHeld(db: Db, at: number): HeldRow[] {
  return db.prepare('SELECT * FROM scheduled WHERE send_at <= ? ORDER BY send_at, rowid').all(at) as HeldRow[];
}

/** The earliest send time held, or null when nothing is held. */
export function nextSendAt(db: Db): number | null {
  const row = db.prepare('SELECT MIN(send_at) AS at FROM scheduled').get() as { at: number | null };
  return row.at;
}

export function heldJson(row: HeldRow): ScheduledRow {
  return {
    id: row.id,
    chatId: row.chat_id,
    envelope: JSON.parse(row.envelope) as Envelope,
    type: row.type as WireType,
    meta: row.meta ? (JSON.parse(row.meta) as PublicMeta) : null,
    replyTo: row.reply_to,
    sendAt: row.send_at,
  };
}
