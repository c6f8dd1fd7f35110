/*
 * Runs the tests in Node under a fixed time zone, with set values for the constants a build would
 * inject.
 */
import { defineConfig } from 'vitest/config';

/**
 * Define pastes values in as source text, so strings need JSON.stringify to keep their quotes.
 */
export default defineConfig({
  define: {
    __DEFAULT_SERVER__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify(1),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    env: { TZ: 'America/New_York' },
  },
});
