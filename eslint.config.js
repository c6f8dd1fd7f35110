import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// Modules that must run unchanged in a worker and in Node: no views, no DOM
// storage, no platform plugins.
const pureRestrictions = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'Pure modules import no views.' },
    { group: ['@capacitor/*'], message: 'Only src/platform/ touches the platform.' },
    { group: ['**/platform/*', '**/platform'], message: 'Pure modules touch no platform layer.' },
    { group: ['**/services/*', '!**/services/e2e', '**/state/*', '**/screens/*', '**/widgets/*'], message: 'Pure modules depend on no services or views.' },
    { group: ['@sqlite.org/*', 'better-sqlite3', 'idb', 'localforage'], message: 'Pure modules touch no storage.' },
  ],
};
const pureGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'XMLHttpRequest', 'fetch', 'WebSocket'].map(
  (name) => ({ name, message: 'Pure modules touch no DOM, storage or network.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'data/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, __DEFAULT_SERVER__: 'readonly', __APP_VERSION__: 'readonly', __APP_BUILD__: 'readonly' },
    },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
    settings: { 'import-x/resolver': { typescript: true, node: { extensions: ['.ts', '.tsx', '.js'] } } },
  },
  {
    // Only the platform layer reaches the phone's platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Reach the platform through src/platform/.' }] }],
    },
  },
  {
    files: ['src/models/**/*.ts', 'src/utils/**/*.ts', 'src/services/e2e/crypto_core*.ts', 'src/services/e2e/crypto/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', pureRestrictions],
      'no-restricted-globals': ['error', ...pureGlobals],
    },
  },
);
