// The schema of "chat.db": the create step of the current version and the
// upgrade steps from every older one, each in its numbered file beside this
// one and listed here in the order they run. The version is SQLite's
// user_version.

import type { SqlDriver, SqlExecutor } from '../driver';
import { create } from './001_create';
import { dropVersion1 } from './002_drop_version_1';
import { VERSION_3_COLUMNS } from './003_version_3_columns';
import { VERSION_4_COLUMNS } from './004_version_4_columns';
import { VERSION_5_COLUMNS } from './005_version_5_columns';
import { rebuildPageIndex } from './006_page_index';
import { columnSql } from './tables';

export { CREATE_STEP } from './001_create';
export { CREATE_MESSAGES_INDEX, MESSAGE_COLUMNS, createMessagesSql } from './tables';

export const SCHEMA_VERSION = 5;

/**
 * Columns added after the first version, by the version that added them, in
 * the order they are added.
 */
export const ADDED_COLUMNS: ReadonlyMap<number, readonly string[]> = new Map(
  [VERSION_3_COLUMNS, VERSION_4_COLUMNS, VERSION_5_COLUMNS].map((step) => [step.version, step.columns]),
);

async function upgrade(tx: SqlExecutor, from: number): Promise<void> {
  if (from <= 1) {
    await dropVersion1(tx);
    return;
  }
  for (const [version, columns] of ADDED_COLUMNS) {
    if (from >= version) continue;
    for (const c of columns) await tx.exec(`ALTER TABLE messages ADD COLUMN ${columnSql(c)}`);
  }
  await rebuildPageIndex(tx);
}

export class SchemaTooNewException extends Error {
  constructor(found: number) {
    super(`chat.db is at version ${found}, newer than this app's ${SCHEMA_VERSION}`);
    this.name = 'SchemaTooNewException';
  }
}

/** Brings the database to the current version: create, upgrade or nothing. */
export async function openSchema(db: SqlDriver): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query('PRAGMA user_version');
    const found = Number(rows[0]?.user_version ?? 0);
    if (found === SCHEMA_VERSION) return;
    if (found > SCHEMA_VERSION) throw new SchemaTooNewException(found);
    if (found === 0) await create(tx);
    else await upgrade(tx, found);
    await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
