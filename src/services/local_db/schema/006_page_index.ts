// The last step of every upgrade that keeps the rows: an older database may
// hold the page index in an older form, so it is made again as a new one has it.

import type { SqlExecutor } from '../driver';
import { CREATE_MESSAGES_INDEX } from './tables';

export async function rebuildPageIndex(tx: SqlExecutor): Promise<void> {
  await tx.exec('DROP INDEX IF EXISTS messages_chat');
  await tx.exec(CREATE_MESSAGES_INDEX);
}
