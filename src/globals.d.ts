// Build constants, set by vite.config.ts (and vitest.config.ts in tests).
declare const __DEFAULT_SERVER__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;
