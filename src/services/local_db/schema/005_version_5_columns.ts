import type { ColumnStep } from './tables';

/** Version 5: poll votes and who has opened the message. */
export const VERSION_5_COLUMNS: ColumnStep = { version: 5, columns: ['votes', 'opened_by'] };
