// `npm test`: type-check and lint every workspace, run the app's, the service's and the
// browser tests, and end with one line of totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureDependencies, root } from './lib/setup.mjs';
import { findChromium } from './lib/chromium.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];
const scratch = mkdtempSync(path.join(os.tmpdir(), 'test-run-'));

function step(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status === 0;
}

// A check that is not a test still counts once, so a type error can never pass unseen.
function check(title, command, args, options) {
  if (step(title, command, args, options)) totals.passed += 1;
  else {
    totals.failed += 1;
    problems.push(title);
  }
}

function jestSuite(title, workspace) {
  const out = path.join(scratch, `${workspace}-jest.json`);
  const ok = step(title, 'npx', ['jest', '--json', `--outputFile=${out}`], { cwd: path.join(root, workspace) });
  if (!existsSync(out)) {
    totals.failed += 1;
    problems.push(`${title} (jest did not run)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
  // A suite that fails to load has no failed test of its own.
  const broken = report.numRuntimeErrorTestSuites ?? 0;
  totals.failed += broken;
  if (!ok || report.numFailedTests > 0 || broken > 0) problems.push(title);
}

function nodeSuite(title, workspace, env = {}) {
  const tap = path.join(scratch, `${workspace}-tap.txt`);
  const ok = step(title, 'npm', ['test'], {
    cwd: path.join(root, workspace),
    env: { ...process.env, ...env, TEST_TAP_FILE: tap },
  });
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  if (!/^# tests \d+$/m.test(text)) {
    totals.failed += 1;
    problems.push(`${title} (no test summary)`);
    return;
  }
  totals.passed += count('pass');
  totals.failed += count('fail') + count('cancelled');
  totals.skipped += count('skipped') + count('todo');
  if (!ok || count('fail') > 0 || count('cancelled') > 0) problems.push(title);
}

try {
  ensureDependencies();
  for (const workspace of ['app', 'service', 'e2e', 'bench']) {
    check(`type-check ${workspace}`, 'npx', ['tsc', '--noEmit', '-p', workspace]);
  }
  for (const workspace of ['app', 'service', 'e2e', 'bench']) {
    check(`lint ${workspace}`, 'npx', ['eslint', '.'], { cwd: path.join(root, workspace) });
  }
  jestSuite('app tests', 'app');
  // The storage suite and the tests of several instances run on PostgreSQL too when
  // TEST_DATABASE_URL names one (its user creates and drops throwaway databases next to it).
  console.log(
    process.env.TEST_DATABASE_URL
      ? '\nPostgreSQL tests: on TEST_DATABASE_URL.'
      : `\nPostgreSQL tests: ${process.env.CI ? 'required under CI, but' : 'skipped:'} TEST_DATABASE_URL is not set.`,
  );
  nodeSuite('service tests', 'service');

  const chromium = findChromium();
  if (chromium) nodeSuite('browser journeys', 'e2e', { CHROMIUM_PATH: chromium });
  else if (process.env.CI) {
    console.log('\nBrowser journeys cannot run: no Chromium was found (install Debian\'s chromium or set CHROMIUM_PATH).');
    totals.failed += 1;
    problems.push('browser journeys (no Chromium)');
  } else {
    console.log('\nBrowser journeys skipped: no Chromium was found (install Debian\'s chromium or set CHROMIUM_PATH).');
    totals.skipped += 1;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  totals.failed += 1;
  problems.push('set-up');
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (problems.length > 0) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed === 0 ? 0 : 1);
