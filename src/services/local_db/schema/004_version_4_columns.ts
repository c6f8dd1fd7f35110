import type { ColumnStep } from './tables';

/** Version 4: the time a message expires. */
export const VERSION_4_COLUMNS: ColumnStep = { version: 4, columns: ['expires_at'] };
