import type { ColumnStep } from './tables';

/** Version 3: edits, reactions and stars. */
export const VERSION_3_COLUMNS: ColumnStep = { version: 3, columns: ['edited_at', 'reactions', 'starred'] };
