// The layer rules only hold while eslint.config.js still reports their breaks. A config that stops applying
// a rule (a glob that no longer matches, a later block overriding an earlier one, import-x not parsing
// TypeScript) passes `eslint .` silently, so lint a small tree of deliberate breaks with the real config.
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = join(repo, 'test/lint/fixtures');

// Each fixture file and what lint must say about it: the rule and the import (or line) it flags.
// Files not listed, and the imports not listed in a file, break nothing and must stay unreported.
const expected: [file: string, reports: string[]][] = [
  ['cycle/first.ts', ['import-x/no-cycle ./second']],
  ['cycle/second.ts', ['import-x/no-cycle ./first']],
  ['src/widgets/opens_screen.ts', ['import-x/no-restricted-paths ../screens/fixture_screen']],
  ['src/widgets/hook_in_branch.tsx', ['react-hooks/rules-of-hooks const [n] = useState(0);']],
  ['src/widgets/effect_deps.tsx', ['react-hooks/exhaustive-deps useEffect(() => setSeen(id), []);']],
  ['src/models/record.ts', ['import-x/no-restricted-paths ../app_view', 'no-restricted-imports react']],
  ['src/utils/tidy.ts', ['no-restricted-imports ../widgets/widget_logic']],
  [
    'src/services/view_service.ts',
    [
      'import-x/no-restricted-paths ../app_view',
      'import-x/no-restricted-paths ../widgets/fixture_view',
      'no-restricted-imports @capacitor/preferences',
      'no-restricted-imports @ionic/react',
    ],
  ],
  ['src/state/screen_store.ts', ['import-x/no-restricted-paths ../screens/fixture_screen']],
  ['src/screens/fixture_screen.tsx', []],
  ['src/widgets/fixture_view.tsx', []],
  ['src/widgets/widget_logic.ts', []],
  ['src/app_view.tsx', []],
];

/** "rule specifier" for each report: the module the flagged line imports, else the line itself. */
function reports(result: ESLint.LintResult): string[] {
  const lines = readFileSync(result.filePath, 'utf8').split('\n');
  return result.messages
    .map((m) => {
      const line = lines[m.line - 1] ?? '';
      return `${m.ruleId ?? 'fatal: ' + m.message} ${/'([^']+)'/.exec(line)?.[1] ?? line.trim()}`;
    })
    .sort();
}

describe('lint gates', () => {
  const found = new Map<string, string[]>();

  beforeAll(async () => {
    // Linting from the fixture folder makes the config's globs (src/widgets/** ...) apply to its tree.
    const eslint = new ESLint({ cwd: fixtures, overrideConfigFile: join(repo, 'eslint.config.js') });
    for (const result of await eslint.lintFiles(['.'])) found.set(relative(fixtures, result.filePath), reports(result));
  });

  it('lints every fixture and no other file', () => {
    expect([...found.keys()].sort()).toEqual(expected.map(([file]) => file).sort());
  });

  it.each(expected)('%s', (file, want) => {
    expect(found.get(file)).toEqual([...want].sort());
  });

  it('keeps the fixtures out of the project run', async () => {
    expect(await new ESLint({ cwd: repo }).isPathIgnored(join(fixtures, 'src/models/record.ts'))).toBe(true);
  });
});
