// What the page and the database worker say to each other, and the one
// error the worker names: another tab holds the database.

import type { Row, SqlValue, Statement } from './driver';

export const BUSY_MESSAGE = 'Kalivora is already open in another tab or window. Close it, then reload this page.';

export class LocalDbBusyException extends Error {
  constructor() {
    super(BUSY_MESSAGE);
    this.name = 'LocalDbBusyException';
  }
}

export type WorkerRequest =
  | { id: number; op: 'open' }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] }
  | { id: number; op: 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; statements: Statement[] }
  | { id: number; op: 'close' };

export type WorkerReply =
  { id: number; ok: true; result: Row[] | Row[][] | number | null } | { id: number; ok: false; error: { name: string; message: string } };
