// Rows of the message table as the app reads them: one unreadable row is
// logged and left out, never hiding the rest.
import { Message, type MessageRow } from '../../models/message';
import { debugLog } from '../debug_log';
import type { Row, SqlValue } from './driver';
import { MESSAGE_COLUMNS } from './schema';

const COLUMNS = MESSAGE_COLUMNS.map(([n]) => n);

/** The values of a row in table column order, as the upsert statements bind them. */
export function rowParams(row: MessageRow): SqlValue[] {
  return COLUMNS.map((c) => row[c as keyof MessageRow] as SqlValue);
}

/** A row as a map of column to value, from the JSON text the message reads give. */
export function rowOf(r: Row | undefined): unknown {
  if (typeof r?.j !== 'string') return r;
  const values = JSON.parse(r.j) as unknown[];
  const row: Row = {};
  for (let i = 0; i < COLUMNS.length; i++) row[COLUMNS[i]] = values[i];
  return row;
}

// One unreadable row must not hide the rest of a chat: it is logged (without
// its content) and left out.
export function readMessages(rows: readonly Row[]): Message[] {
  const out: Message[] = [];
  for (const r of rows) {
    try {
      out.push(Message.fromRow(rowOf(r)));
    } catch (err) {
      debugLog('unreadable message row skipped: ' + err);
    }
  }
  return out;
}

export function readJsonRows<T>(rows: readonly Row[], what: string, read: (map: Record<string, unknown>) => T): T[] {
  const out: T[] = [];
  for (const r of rows) {
    try {
      const parsed: unknown = JSON.parse(String(r.json));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      out.push(read(parsed as Record<string, unknown>));
    } catch (err) {
      debugLog(`unreadable ${what} row skipped: ` + err);
    }
  }
  return out;
}
