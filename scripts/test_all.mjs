// npm test: typecheck, lint, unit tests, then the browser tests against the
// built app. Ends with one line "N passed, N failed" over every test it ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

const results = 'test-results';
// Old reports go first. Otherwise a step that dies before writing its report would have the
// previous run's numbers counted below.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const node = process.execPath;
let failedSteps = [];

/**
 * Runs one tool and waits for it. A failure is recorded, not thrown, so the later steps still run
 * and one call reports all problems. A tool killed by a signal has status null and counts as
 * failed too.
 */
function step(name, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(node, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

/**
 * Found before the first step, so a missing browser ends the run at once instead of after the long
 * checks.
 */
const chromium = ensureChromium();

step('typecheck', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings', '0']);
step('format', ['node_modules/prettier/bin/prettier.cjs', '--check', '.']);
step('unit tests', ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/vitest.json`]);
const built = step('build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { VITE_STANDIN_ROOM: 'on' });
// Without a fresh build the browser tests could only run against an old one or none, so they are
// left out.
if (built) {
  step('browser tests', ['node_modules/@playwright/test/cli.js', 'test'], { CHROMIUM_PATH: chromium });
}

let passed = 0;
let failed = 0;
let skipped = 0;
const unit = `${results}/vitest.json`;
if (existsSync(unit)) {
  const j = JSON.parse(readFileSync(unit, 'utf8'));
  passed += j.numPassedTests ?? 0;
  failed += j.numFailedTests ?? 0;
  skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  // A suite that fails to load counts no test but is a failure.
  failed += (j.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
}
const browser = `${results}/playwright.json`;
if (existsSync(browser)) {
  const s = JSON.parse(readFileSync(browser, 'utf8')).stats ?? {};
  // A flaky test failed first and passed on a retry, so it counts as passed.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
}
// These four steps write no test report, so each failure adds one to the total: a lint error alone
// gives "1 failed". Unit and browser failures come from their reports.
for (const f of failedSteps) if (f === 'typecheck' || f === 'lint' || f === 'format' || f === 'build') failed += 1;

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
// The step list is checked as well as the count, because a test runner that crashes without a
// report leaves failed at 0.
process.exit(failedSteps.length || failed ? 1 : 0);
