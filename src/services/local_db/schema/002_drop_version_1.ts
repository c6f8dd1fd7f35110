// A version 1 database is started again from nothing.

import type { SqlExecutor } from '../driver';
import { create } from './001_create';

export async function dropVersion1(tx: SqlExecutor): Promise<void> {
  // The first version's rows cannot be carried over; the next pull refills them.
  for (const t of ['messages', 'kv', 'chats', 'users']) await tx.exec(`DROP TABLE IF EXISTS ${t}`);
  await create(tx);
}
