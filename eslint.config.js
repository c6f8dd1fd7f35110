import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import prettierOff from 'eslint-config-prettier/flat';
import globals from 'globals';

// import-x/no-restricted-paths resolves its globs against process.cwd() unless told otherwise; pin them to
// the repository so the boundaries hold whichever directory eslint is started from.
const root = path.dirname(fileURLToPath(import.meta.url));

// The boundaries between layers. Package imports are matched by name (no-restricted-imports); imports of
// our own files are matched on the file they resolve to (import-x/no-restricted-paths), so neither a
// different relative spelling nor an extensionless import of a .tsx view slips past.
const viewPackages = ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'];
const platformPattern = { group: ['@capacitor/*'], message: 'Reach the platform through src/platform/.' };
const screenFiles = '**/src/screens/**';
const widgetFiles = '**/src/widgets/**';
const viewFiles = '**/*.tsx';

const restrictImports = (...patterns) => ['error', { patterns: [platformPattern, ...patterns] }];
const restrictPaths = (...zones) => ['error', { basePath: root, zones: zones.map((zone) => ({ target: '.', ...zone })) }];

// Modules that must run unchanged in a worker and in Node: no views, no DOM
// storage, no platform plugins.
const pureRestrictions = restrictImports(
  { group: viewPackages, message: 'Pure modules import no views.' },
  { group: ['**/platform/*', '**/platform'], message: 'Pure modules touch no platform layer.' },
  { group: ['**/services/*', '!**/services/e2e', '**/state/*', '**/screens/*', '**/widgets/*'], message: 'Pure modules depend on no services or views.' },
  { group: ['@sqlite.org/*', 'better-sqlite3', 'idb', 'localforage'], message: 'Pure modules touch no storage.' },
);
const pureGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'XMLHttpRequest', 'fetch', 'WebSocket'].map((name) => ({
  name,
  message: 'Pure modules touch no DOM, storage or network.',
}));

export default tseslint.config(
  // test/lint/fixtures holds deliberately broken modules that test/lint checks these rules against.
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'data/**', 'test-results/**', 'playwright-report/**', '.tmp/**', 'test/lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Without its TypeScript settings import-x parses and follows no .ts/.tsx file, so no-cycle saw nothing.
  { files: ['**/*.{ts,tsx,js,mjs}'], ...importX.flatConfigs.typescript },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, __DEFAULT_SERVER__: 'readonly', __APP_VERSION__: 'readonly', __APP_BUILD__: 'readonly' },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
    settings: { 'import-x/resolver': { typescript: true, node: { extensions: ['.ts', '.tsx', '.js'] } } },
  },
  {
    // Playwright's fixture callback is also named `use`, so the hook rules stay on the app and its tests.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Only the platform layer reaches the phone's platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': restrictImports() },
  },
  {
    // A widget opens screens through the navigation module that the screens register.
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': restrictPaths({ from: [screenFiles], message: 'A widget imports no screen: open it through the navigation module.' }),
    },
  },
  {
    // Services and state run under views, never the other way round: where one has to reach a view it
    // takes a hook that main.tsx sets at start-up.
    files: ['src/services/**/*.ts', 'src/state/**/*.ts', 'src/services/**/*.tsx', 'src/state/**/*.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrictImports({ group: viewPackages, message: 'Services and state import no views.' }),
      'import-x/no-restricted-paths': restrictPaths(
        { from: [screenFiles, widgetFiles], message: 'Services and state import no views.' },
        { from: [viewFiles], except: [screenFiles, widgetFiles], message: 'Services and state import no views.' },
      ),
    },
  },
  {
    files: ['src/models/**/*.{ts,tsx}', 'src/utils/**/*.{ts,tsx}', 'src/services/e2e/crypto_core*.ts', 'src/services/e2e/crypto/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': pureRestrictions,
      'no-restricted-globals': ['error', ...pureGlobals],
      // Imports of screens and widgets are already refused by name above; this catches any other .tsx.
      'import-x/no-restricted-paths': restrictPaths({ from: [viewFiles], message: 'Pure modules import no views.' }),
    },
  },
  // Formatting belongs to Prettier (run beside eslint by `npm run lint`); switch off the style rules that would fight it.
  prettierOff,
);
