// npm test: set up what is missing, type-check, lint, run the unit tests and the
// browser tests, and end with one "N passed, N failed" line over both.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensurePackages, ensureChromium } from './ensure.mjs';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, '.cache', 'test');
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

const run = (cmd, args, env = {}) => spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;

ensurePackages();
const chromium = ensureChromium();

let ok = true;
console.log('\n== type-check'); ok = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) && ok;
console.log('\n== lint'); ok = run('npx', ['eslint', '.', '--max-warnings', '0']) && ok;

function counts(file) {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    // A file that fails before any test runs (an import error) counts as one failure.
    const broken = (j.testResults ?? []).filter((r) => r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed')).length;
    return { passed: j.numPassedTests ?? 0, failed: (j.numFailedTests ?? 0) + broken };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

// One line per passing file (slow tests are not listed on their own); failures in full.
const REPORT = ['--reporter=default', `--slowTestThreshold=${60 * 60 * 1000}`, '--reporter=json'];

console.log('\n== unit tests');
const unitOk = run('npx', ['vitest', 'run', ...REPORT, `--outputFile.json=${resolve(OUT, 'unit.json')}`]);
const unit = counts(resolve(OUT, 'unit.json'));
// a run that ends in error with every test passed (an error outside any test) is a failure, and says so
const unitError = !unitOk && unit.failed === 0;
if (unitError) unit.failed = 1;

// The browser tests use their own build whose outside hosts all point at a closed
// local port, so nothing the page does can leave this machine.
console.log('\n== build for the browser tests');
const built = run('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', resolve(ROOT, '.cache', 'dist-e2e')], CLOSED_HOSTS);

console.log('\n== browser tests');
let e2e = { passed: 0, failed: 1 };
let e2eOk = false;
if (built) {
  e2eOk = run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...REPORT, `--outputFile.json=${resolve(OUT, 'e2e.json')}`],
    { CHROMIUM_PATH: chromium, QM_E2E_DIST: resolve(ROOT, '.cache', 'dist-e2e') });
  e2e = counts(resolve(OUT, 'e2e.json'));
  if (!e2eOk && e2e.failed === 0) e2e.failed = 1;
}

console.log(`\nscreenshots of the browser tests (390×844 and 1280×800, three languages): ${resolve(ROOT, '.cache', 'screenshots')}`);
const passed = unit.passed + e2e.passed;
const failed = unit.failed + e2e.failed;
console.log(`\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${e2e.passed} passed, ${e2e.failed} failed${ok ? '' : '; type-check or lint FAILED'}${unitError ? '; the unit run ended in an error outside the tests (above)' : ''}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && unitOk && e2eOk && failed === 0 ? 0 : 1);
