// A new database: the current version's tables, made in one go.

import type { SqlExecutor } from '../driver';
import { CREATE_MESSAGES_INDEX, createMessagesSql } from './tables';

export const CREATE_STEP: readonly string[] = [
  createMessagesSql(),
  CREATE_MESSAGES_INDEX,
  'CREATE TABLE chats (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE users (id INTEGER PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)',
];

export async function create(tx: SqlExecutor): Promise<void> {
  for (const sql of CREATE_STEP) await tx.exec(sql);
}
